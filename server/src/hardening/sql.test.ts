// SQL injection: texts built to break out of a quoted value go into every text field
// the service stores or searches by, and must read back exactly as sent, with no table
// changed but the one the call writes. Beside it, a static check that every SQL text in
// the service is a literal or built by Kysely (its `sql` tag binds what it interpolates).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ManualClock } from '../clock.js';
import {
  changedTables,
  envelopeOf,
  isSuccess,
  makeWorld,
  postForm,
  postMultipart,
  startService,
  tableDigests,
  type Service,
  type World,
} from '../test/harness.js';

// At most 20 characters each: the nickname's limit.
const payloads = [
  "' OR '1'='1",
  "';DROP TABLE users--",
  '" OR ""="',
  '1;DELETE FROM users',
  "') OR ('a'='a",
  "%' OR 1=1 --",
  "\\'; --",
  "admin'--",
  "' UNION SELECT 1--",
  "x'||sqlite_version()",
  '$1; --',
  "?'); --",
];

/**
 * One place where text enters the service. The test compares the result of `roundTrip` with the
 * text by `toBe`, so an implementation may return anything else, such as the offending row, to
 * make the failure show what came back.
 */
interface Field {
  label: string;
  /** The tables the write may change. */
  writes: string[];
  /** Stores the text and answers what the service reads back for it. */
  roundTrip: (app: FastifyInstance, w: World, text: string) => Promise<unknown>;
}

const id = (n: number) => String(n);
/**
 * Gives an empty array when the body is no envelope or lacks the key, so callers pass the response
 * through `must` first; otherwise a refused search would look like one that found nothing.
 */
const list = (res: { body: string }, key = 'list') =>
  (envelopeOf(res)?.[key] ?? []) as Record<string, unknown>[];

/**
 * Takes the pending response, so a call can be wrapped in place, and fails with the body as
 * message when the service refuses it. Without this a refused write would surface only later, as
 * an older row read back in place of the text.
 */
async function must(res: Promise<{ statusCode: number; body: string }>) {
  const r = await res;
  expect(isSuccess(r), r.body).toBe(true);
  return r;
}

const profile = async (app: FastifyInstance, w: World) =>
  envelopeOf(await must(postForm(app, '/user/getIsUserInfoById', { id: id(w.a.id) }, w.a.cookie)))!
    .bean as Record<string, unknown>;

/**
 * Sends the whole profile form each time, with `over` spread last so that its value replaces the
 * default. The other helpers that write through a form follow the same pattern.
 */
function editProfile(app: FastifyInstance, w: World, over: Record<string, string>) {
  const f = {
    password: '',
    address1: '',
    address2: '',
    address3: '',
    address1Code: '',
    address2Code: '',
    address3Code: '',
    imagePicPath: '',
    nickname: '甲',
    id: id(w.a.id),
    sex: '',
    ...over,
  };
  return must(postMultipart(app, '/user/userEdit', Object.entries(f), w.a.cookie));
}

function publish(app: FastifyInstance, w: World, over: Record<string, string>) {
  const f = {
    babyId: id(w.babyA),
    content: '',
    location: '',
    scope: '0',
    height: '',
    weight: '',
    remindUserid: '',
    userId: id(w.a.id),
    ...over,
  };
  return must(postMultipart(app, '/guardian/insertBabyRecord', Object.entries(f), w.a.cookie));
}

/**
 * Takes the first entry of the first page. The payloads are published one after another into the
 * same world, so this is the right record only while the service lists the newest first.
 */
const timeline = async (app: FastifyInstance, w: World) =>
  list(
    await must(
      postForm(
        app,
        '/guardian/getBabyRecord',
        { userId: id(w.a.id), pageSize: '10', babyId: id(w.babyA), page: '0' },
        w.a.cookie,
      ),
    ),
  )[0]!;

function thread(app: FastifyInstance, w: World, over: Record<string, string>) {
  const f = {
    articleType_id: id(w.articleType),
    articleTitle: '标题',
    articleContent: '内容',
    communityInfo_id: id(w.group),
    responseCount: '0',
    greatCount: '0',
    createUser: id(w.a.id),
    ...over,
  };
  return must(postMultipart(app, '/Community/postingInsert', Object.entries(f), w.a.cookie));
}

/**
 * Asks for a page of one thread, which must be the one just posted; like `timeline`, it depends on
 * newest-first order.
 */
const newestThread = async (app: FastifyInstance, w: World) =>
  list(
    await must(
      postForm(
        app,
        '/Community/getPosting',
        { userId: id(w.a.id), type_id: '', CommunityType_id: id(w.group), pageSize: '1', page: '0' },
        w.a.cookie,
      ),
    ),
  )[0]!;

/**
 * The default `babyOrOld` of '0' matches the filter in `newestElder`. Changing one without the
 * other would make the read look at a list that the new person is not in.
 */
function addPerson(app: FastifyInstance, w: World, over: Record<string, string>) {
  const f = {
    babyName: '新宝宝',
    babynickname: '',
    sex: '',
    blood: '',
    birthday: '',
    userID: id(w.a.id),
    babyOrOld: '0',
    guardianCount: '1',
    ...over,
  };
  return must(postMultipart(app, '/Baby/insertBaby', Object.entries(f), w.a.cookie));
}

/**
 * Reads from the other end than `timeline` does: this list is expected in order of creation, so
 * the person just added is the last entry.
 */
const newestElder = async (app: FastifyInstance, w: World) =>
  list(
    await must(
      postForm(
        app,
        '/Baby/getBabyDetail',
        { userID: id(w.a.id), id: '', isAuthentication: '', babyOrOld: '0' },
        w.a.cookie,
      ),
    ),
    'babyDetail',
  ).at(-1)!;

/**
 * Many of these entries use a comma expression, which awaits the write first, then the read, and
 * yields only the read value. `writes` is an allowance and not a demand: a listed table may stay
 * unchanged, but a change in an unlisted one fails the test.
 */
const fields: Field[] = [
  {
    label: 'nickname',
    writes: ['users'],
    roundTrip: async (app, w, t) => (
      await editProfile(app, w, { nickname: t }),
      (await profile(app, w)).nickname
    ),
  },
  {
    label: 'region',
    writes: ['users'],
    roundTrip: async (app, w, t) => (
      await editProfile(app, w, { address1: t, address1Code: t }),
      (await profile(app, w)).address1
    ),
  },
  {
    label: 'record text',
    writes: ['records'],
    roundTrip: async (app, w, t) => (await publish(app, w, { content: t }), (await timeline(app, w)).content),
  },
  {
    label: 'record place',
    writes: ['records'],
    roundTrip: async (app, w, t) => (
      await publish(app, w, { content: 'x', location: t }),
      (await timeline(app, w)).location
    ),
  },
  {
    label: 'thread title',
    writes: ['postings'],
    // The answer spells its keys in lower case, `articletitle`, where the form field is
    // `articleTitle`. The thread text below differs in the same way.
    roundTrip: async (app, w, t) => (
      await thread(app, w, { articleTitle: t }),
      (await newestThread(app, w)).articletitle
    ),
  },
  {
    label: 'thread text',
    writes: ['postings'],
    roundTrip: async (app, w, t) => (
      await thread(app, w, { articleContent: t }),
      (await newestThread(app, w)).articlecontent
    ),
  },
  {
    label: 'reply',
    writes: ['posting_replies', 'postings'],
    roundTrip: async (app, w, t) => {
      await must(
        postForm(
          app,
          '/Community/postingResponse',
          {
            userId: id(w.a.id),
            articleId: id(w.postingB),
            parentResponseId: id(w.postingB),
            responseContent: t,
          },
          w.a.cookie,
        ),
      );
      const bean = envelopeOf(
        await must(
          postForm(
            app,
            '/Community/getPraisePostingDetail',
            { userId: id(w.a.id), id: id(w.postingB) },
            w.a.cookie,
          ),
        ),
      )!.bean as { responseList: { responseContent: string }[] };
      // Replies to the same posting pile up over the payloads, so the newest is expected at the
      // end of the list.
      return bean.responseList.at(-1)!.responseContent;
    },
  },
  {
    label: 'person name',
    writes: ['babies', 'guardians'],
    roundTrip: async (app, w, t) => (
      await addPerson(app, w, { babyName: t }),
      (await newestElder(app, w)).babyName
    ),
  },
  {
    label: 'person nickname',
    writes: ['babies', 'guardians'],
    roundTrip: async (app, w, t) => (
      await addPerson(app, w, { babynickname: t }),
      (await newestElder(app, w)).babynickname
    ),
  },
  {
    label: 'feedback',
    // Messages without a session are limited per address: each trip comes an hour later.
    writes: ['join_messages', 'throttles'],
    roundTrip: async (app, _w, t) => {
      // Moves the service's clock on by 3,600,000 ms before posting, so that a dozen messages from
      // one address do not run into the limit. The cast relies on `startService` giving the app a
      // clock that can be set by hand.
      (app.ctx.clock as ManualClock).advance(60 * 60_000);
      await must(postForm(app, '/user/getJoinUs', { name: t, tel: '', address: t, liuyan: t }));
      // Reads the row straight from the database, the highest id being the message just stored.
      const row = await app.ctx.db
        .selectFrom('join_messages')
        .selectAll()
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Three columns carry the text, and it counts as read back only if all three match.
      // Otherwise the whole row is returned, so the failure shows which column differs.
      return row.liuyan === t && row.name === t && row.address === t ? t : row;
    },
  },
  {
    label: 'posting search',
    writes: [],
    // Searching by the text finds exactly the thread titled with it.
    roundTrip: async (app, w, t) => {
      const found = list(
        await must(
          postForm(app, '/Community/getPostingByCommunityInfo', {
            articleTitle: t,
            pageSize: '10',
            page: '0',
          }),
        ),
      );
      // No row is expected to match, so an empty list stands for success and is turned into the
      // text the test compares with. If a text such as `' OR '1'='1` became part of the condition,
      // rows would match and be returned here, and the comparison would fail.
      return found.length === 0 ? t : found;
    },
  },
  {
    label: 'iris point search',
    writes: [],
    roundTrip: async (app, _w, t) => {
      const found = list(await must(postForm(app, '/Community/getIrisAdress', { address: t })));
      return found.length === 0 ? t : found;
    },
  },
];

let svc: Service;
let w: World;
// The world is fresh for each field but shared by all payloads of that field, which is why the
// readers above look for the newest entry.
beforeEach(async () => {
  svc = await startService();
  w = await makeWorld(svc.app);
});
afterEach(async () => {
  await svc.close();
});

const tally = { trips: 0, equal: 0, otherTables: 0 };
afterAll(() => {
  console.log(
    `SQL injection: ${tally.trips} round trips over ${fields.length} fields x ${payloads.length} texts; ` +
      `read back equal ${tally.equal}/${tally.trips}; other tables changed ${tally.otherTables}`,
  );
});

describe('SQL injection round trip', () => {
  it.each(fields)('$label reads back every text as sent and changes no other table', async (field) => {
    for (const text of payloads) {
      // Taken anew for each text, because the texts before it have already changed the tables in
      // `writes`. The second digest follows the read, so a table changed by reading back would
      // show up as well.
      const before = await tableDigests(svc.app);
      const back = await field.roundTrip(svc.app, w, text);
      tally.trips++;
      if (back === text) tally.equal++;
      const others = changedTables(before, await tableDigests(svc.app)).filter(
        (t) => !field.writes.includes(t),
      );
      if (others.length) tally.otherTables++;
      expect(back, text).toBe(text);
      expect(others, text).toEqual([]);
    }
  });
});

// --- static check ---

const here = dirname(fileURLToPath(import.meta.url));
const serverSrc = join(here, '..');

/**
 * Places where SQL is made from text outside Kysely's binding: `sql.raw`/`sql.lit`,
 * identifiers from something other than a literal, and the driver's own prepare/exec/pragma
 * with anything but a plain literal.
 */
export function unsafeSql(source: string): string[] {
  const hits: string[] = [];
  const lines = source.split('\n');
  // Matches one whole quoted argument that is followed at once by a comma or a closing bracket.
  // `'journal_mode = WAL')` passes; `'delete from postings where id = ' + id)` does not, because a
  // `+` follows the quote. A backslash inside the quotes, or a `$` in a template, also makes it
  // fail.
  const literal = /^\s*(?:'[^'\\]*'|"[^"\\]*"|`[^`$\\]*`)\s*[,)]/;
  // Looks at one line at a time. When the argument starts on the line after the opening bracket,
  // nothing is left to match and the call is reported, so a literal has to begin and end on the
  // line of its call.
  lines.forEach((line, i) => {
    const at = `${i + 1}: ${line.trim()}`;
    // Reported whatever the argument is, even a plain literal.
    if (/\bsql\s*\.\s*raw\s*\(/.test(line)) hits.push(at);
    // A literal value is fine when it is a number or a named constant of the code.
    for (const m of line.matchAll(/\bsql\s*\.\s*lit\s*\(/g)) {
      // `m.index + m[0].length` is the position just after the opening bracket, so the pattern
      // sees only the argument. `sql.lit(BASE)` and `sql.lit(20)` pass, `sql.lit(text)` is
      // reported.
      if (!/^\s*(?:\d+|[A-Z][A-Z0-9_]*)\s*\)/.test(line.slice(m.index + m[0].length))) hits.push(at);
    }
    for (const m of line.matchAll(/\bsql\s*\.\s*(id|ref|table)\s*\(/g)) {
      if (!literal.test(line.slice(m.index + m[0].length))) hits.push(at);
    }
    // Goes by the method name, whatever object it is called on. A regular expression held in a
    // variable, as in `re.exec(s)`, is therefore reported too; only one written out directly
    // before `.exec` is skipped.
    for (const m of line.matchAll(/\.\s*(prepare|exec|pragma)\s*\(/g)) {
      // A regular expression's exec is not SQL.
      if (m[1] === 'exec' && /\/[gimsuy]*$/.test(line.slice(0, m.index))) continue;
      if (!literal.test(line.slice(m.index + m[0].length))) hits.push(at);
    }
  });
  return hits;
}

/**
 * Walks the folders recursively and leaves out test files, which may hold spliced SQL on purpose,
 * as the control below does.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      // The hardening runs and the test helpers read their databases with fixed statements of their own.
      if (e.name !== 'hardening' && e.name !== 'test') out.push(...sources(p));
    } else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

describe('SQL texts of the service', () => {
  it('are all literals or built by Kysely', () => {
    const files = sources(serverSrc);
    // The database's statement cache and the direct reads of the queries built once
    // prepare the SQL text Kysely compiled, as the driver would.
    const compiledByKysely = [
      'db/index.ts: const stmt = raw.prepare(text);',
      'db/prepared.ts: const stmt = this.conn.prepare(sql);',
    ];
    // Each hit reads `path:line: text`, and the filter drops the line number before comparing:
    // `db/index.ts:41: const stmt = raw.prepare(text);` becomes `db/index.ts: const stmt =
    // raw.prepare(text);`. The exceptions thus survive a shift of lines but not an edit of the
    // statement or a move of the file.
    const hits = files
      .flatMap((f) => unsafeSql(readFileSync(f, 'utf8')).map((h) => `${relative(serverSrc, f)}:${h}`))
      .filter((h) => !compiledByKysely.includes(h.replace(/:\d+:/, ':')));
    console.log(`static SQL check: ${files.length} files, ${hits.length} hits`);
    // Guards against an empty scan: with a wrong `serverSrc` there could be no files, hence no
    // hits, and the check would pass without having read anything.
    expect(files.length).toBeGreaterThan(20);
    expect(hits).toEqual([]);
  });

  it('catches text spliced into SQL (control)', () => {
    // At least one sample for each rule of `unsafeSql`; `sql.id` and `sql.ref` share the rule that
    // `sql.table` exercises. The quotes around the samples are plain ones, so `${phone}` stays as
    // text and is not evaluated.
    const broken = [
      'db.prepare(`select * from users where phone = ${phone}`).get();',
      "raw.exec('delete from postings where id = ' + id);",
      'await sql.raw(`select ${column} from users`).execute(db);',
      'await sql`select * from ${sql.table(name)}`.execute(db);',
      'await sql`select ${sql.lit(text)}`.execute(db);',
      'raw.pragma(`cache_size = ${size}`);',
    ];
    const caught = broken.filter((line) => unsafeSql(line).length > 0);
    console.log(`static SQL check control: caught ${caught.length}/${broken.length}`);
    // Compares the lists and not their lengths, so a rule that stops working is shown by the
    // sample it missed.
    expect(caught).toEqual(broken);
    expect(
      unsafeSql(
        "raw.pragma('journal_mode = WAL');\nawait sql`select ${x}, ${sql.lit(BASE)}`.execute(db);\n/a/.exec(s);",
      ),
    ).toEqual([]);
  });
});

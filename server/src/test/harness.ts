// Shared pieces of the server tests: a service on a fresh data folder, users with
// sessions, a small world of objects owned by two users, request builders, and
// fingerprints of the whole database and the upload folder, so a test can say
// "nothing changed" about every table and every stored file at once.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { calls, type CallName } from '@tavelo/contract';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp, type AppOptions } from '../app.js';
import { ManualClock } from '../clock.js';
import { engineOf } from '../db/dialect.js';
import { writeTx } from '../db/transaction.js';
import type { Db } from '../db/schema.js';
import { insertRecord, RECORD_ID_BASE } from '../db/records.js';
import { insertUser as insertUserRow } from '../db/users.js';
import { demoPng } from '../seed/pictures.js';
import { createSession, SESSION_COOKIE } from '../session.js';
import '../db/community.js';
import '../db/family.js';
import { PG_ENV, PG_TEMPLATE } from './pgsetup.js';

export interface Service {
  app: FastifyInstance;
  dir: string;
  clock: ManualClock;
  /** Where this service keeps its data: another app built with these opens the same. */
  store: Pick<AppOptions, 'dataDir' | 'databaseUrl'>;
  close(): Promise<void>;
}

/** The test run is on PostgreSQL (`npm run test:pg`): the address of its cluster. */
export const testPostgres: string | undefined = process.env[PG_ENV];

let admin: pg.Pool | undefined;
let databaseSeq = 0;

/**
 * A new database of the test cluster, a copy of the migrated template (or an empty
 * one), and how to drop it again; none when the tests run on SQLite.
 */
export async function freshDatabase({ empty = false } = {}): Promise<{
  url: string;
  drop(): Promise<void>;
} | null> {
  if (!testPostgres) return null;
  admin ??= new pg.Pool({ connectionString: testPostgres, max: 2, allowExitOnIdle: true });
  const pool = admin;
  const name = `t_${process.pid}_${++databaseSeq}_${randomBytes(4).toString('hex')}`;
  await pool.query(`create database ${name}${empty ? '' : ` template ${PG_TEMPLATE}`}`);
  const url = new URL(testPostgres);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await pool.query(`drop database if exists ${name} with (force)`);
    },
  };
}

export async function startService(
  opts: Partial<Omit<AppOptions, 'clock'>> & { clock?: ManualClock } = {},
): Promise<Service> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelo-hard-'));
  const database = opts.databaseUrl ? null : await freshDatabase();
  const store = { dataDir: dir, ...(database ? { databaseUrl: database.url } : {}) };
  // 2026-10-05 09:00 in China: a plain weekday morning.
  const clock = opts.clock ?? new ManualClock(Date.UTC(2026, 9, 5, 1, 0, 0));
  const app = await buildApp({ ...store, ...opts, clock });
  return {
    app,
    dir,
    clock,
    store,
    async close() {
      await app.close();
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Actor {
  id: number;
  phone: string;
  token: string;
  cookie: string;
}

interface UserOptions {
  nickname?: string;
  /** Defaults to a fresh number no other user of this process has. */
  phone?: string;
  /** Defaults to one no password matches. */
  passwordHash?: string;
  points?: number;
}

let phoneSeq = 0;

/** A user row, without a session: for tests that log in through the service. */
export async function insertUser(
  app: FastifyInstance,
  { nickname = '测试用户', phone, passwordHash = 'x', points = 0 }: UserOptions = {},
): Promise<{ id: number; phone: string }> {
  const number =
    phone ?? `1390${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
  const id = await insertUserRow(app.ctx.db, {
    phone: number,
    password_hash: passwordHash,
    nickname,
    points,
    created_at: app.ctx.clock.now(),
  });
  return { id, phone: number };
}

/** A user with a live session. */
export async function makeUser(app: FastifyInstance, opts: UserOptions = {}): Promise<Actor> {
  const { id, phone } = await insertUser(app, opts);
  const token = await createSession(app.ctx.db, id, app.ctx.clock.now());
  return { id, phone, token, cookie: `${SESSION_COOKIE}=${token}` };
}

/**
 * A cookie that logged out through the service's own call: what a phone still holds when
 * its logout's answer (and the cleared cookie) never reached it.
 */
export async function loggedOutCookie(app: FastifyInstance, who: Actor): Promise<string> {
  const cookie = `${SESSION_COOKIE}=${await createSession(app.ctx.db, who.id, app.ctx.clock.now())}`;
  const res = await postForm(app, '/user/logout', {}, cookie);
  if (!isSuccess(res)) throw new Error(`the logout was refused: ${res.statusCode} ${res.body}`);
  return cookie;
}

export const randomCookie = (): string => `${SESSION_COOKIE}=${randomBytes(32).toString('base64url')}`;

interface PersonOptions {
  name?: string;
  nickname?: string;
  sex?: string;
  birthday?: string;
  /** 1 a baby (the default), 0 an elder. */
  kind?: 0 | 1;
  /** The authentication state (0 none). */
  auth?: number;
}

/** A person (a baby unless `kind` says otherwise) in the care of `owner`, with its guardian row. */
export async function makePerson(
  db: Db,
  owner: { id: number },
  now: number,
  {
    name = '宝宝',
    nickname = '',
    sex = '男',
    birthday = '2024-01-01',
    kind = 1,
    auth = 0,
  }: PersonOptions = {},
): Promise<number> {
  const row = await db
    .insertInto('babies')
    .values({
      baby_or_old: kind,
      baby_name: name,
      babynickname: nickname,
      sex,
      blood: 'A',
      birthday,
      pic_path: '',
      biome_id: '',
      biome_path: '',
      is_authentication: auth,
      created_by: owner.id,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('guardians').values({ baby_id: row.id, user_id: owner.id, created_at: now }).execute();
  return row.id;
}

/** A group kind, a group of it named `name`, and a thread kind. */
export async function makeGroup(db: Db, now: number, name: string) {
  const type = await db
    .insertInto('community_types')
    .values({ name: '育儿', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const group = await db
    .insertInto('community_groups')
    .values({ type_id: type.id, name, memo: '', pic_path: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const articleType = await db
    .insertInto('article_types')
    .values({ name: '分享', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { type, group, articleType };
}

/** A plain text record of `owner` on the person `babyId`. */
export function makeRecord(db: Db, owner: { id: number }, babyId: number, now: number): Promise<number> {
  return insertRecord(db, {
    babyId,
    userId: owner.id,
    content: '记录',
    location: '',
    scope: '0',
    height: '',
    weight: '',
    remindUserid: '',
    createdAt: now,
    photos: [],
  });
}

/** A posting of `author` in the group, of the thread kind. */
export async function makePosting(
  db: Db,
  where: { group: number; articleType: number },
  author: { id: number },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('postings')
    .values({
      group_id: where.group,
      article_type_id: where.articleType,
      author_id: author.id,
      title: '标题',
      content: '内容',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Two users, each with a baby, a record, a posting; B follows nobody and has asked A to be a relative. */
export interface World {
  a: Actor;
  b: Actor;
  babyA: number;
  babyB: number;
  recordA: number;
  recordB: number;
  group: number;
  articleType: number;
  postingB: number;
  postingA: number;
  /** A relative request from B to A, waiting for A's answer. */
  requestToA: number;
  /** A relative request from A to a third user C, waiting for C's answer. */
  requestToC: number;
  c: Actor;
  /** A user nobody is related to or follows. */
  d: Actor;
  communityType: number;
}

export async function makeWorld(app: FastifyInstance, passwordHashA = 'x'): Promise<World> {
  const db = app.ctx.db;
  const now = app.ctx.clock.now();
  const a = await makeUser(app, { nickname: '用户甲', passwordHash: passwordHashA });
  const b = await makeUser(app, { nickname: '用户乙' });
  const c = await makeUser(app, { nickname: '用户丙' });
  const d = await makeUser(app, { nickname: '用户丁' });
  return writeTx(db, async (trx) => {
    const babyA = await makePerson(trx, a, now, { name: '宝宝甲' });
    const babyB = await makePerson(trx, b, now, { name: '宝宝乙' });
    const recordA = await makeRecord(trx, a, babyA, now);
    const recordB = await makeRecord(trx, b, babyB, now);
    const { type, group, articleType } = await makeGroup(trx, now, '新手爸妈');
    const where = { group: group.id, articleType: articleType.id };
    const postingB = await makePosting(trx, where, b, now);
    const postingA = await makePosting(trx, where, a, now);
    const request = async (from: Actor, to: Actor) =>
      (
        await trx
          .insertInto('relatives')
          .values({ from_user: from.id, to_user: to.id, created_at: now, accepted_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const requestToA = await request(b, a);
    const requestToC = await request(a, c);
    await trx
      .insertInto('follows')
      .values({ user_id: a.id, follow_user_id: c.id, created_at: now })
      .execute();
    if (recordA <= RECORD_ID_BASE) throw new Error('record ids are expected above the record base');
    return {
      a,
      b,
      c,
      d,
      communityType: type.id,
      babyA,
      babyB,
      recordA,
      recordB,
      group: group.id,
      articleType: articleType.id,
      postingB,
      postingA,
      requestToA,
      requestToC,
    };
  });
}

// --- requests ---

const idText = (n: number) => String(n);

/**
 * The text fields of a call that succeeds for user A of `w`, for each call that takes
 * photos (the photo parts aside).
 */
export const uploadFields = {
  '/user/userEdit': (w: World) => ({ id: idText(w.a.id), nickname: '甲' }),
  '/Baby/insertBaby#short': (w: World) => ({
    babyName: '新宝宝',
    userID: idText(w.a.id),
    babyOrOld: '1',
    guardianCount: '1',
  }),
  '/Baby/updateBabyDetail': (w: World) => ({ babyName: '宝宝甲', id: idText(w.babyA) }),
  '/Baby/authenticationBaby': (w: World) => ({ id: idText(w.babyA), userId: idText(w.a.id) }),
  '/guardian/insertBabyRecord': (w: World) => ({
    babyId: idText(w.babyA),
    content: '记录',
    scope: '0',
    userId: idText(w.a.id),
  }),
  '/guardian/uploadBabyPic': (w: World) => ({ userId: idText(w.a.id), babyId: idText(w.babyA), scope: '0' }),
  '/Community/postingInsert': (w: World) => ({
    articleType_id: idText(w.articleType),
    articleTitle: '标题',
    articleContent: '内容',
    communityInfo_id: idText(w.group),
    responseCount: '0',
    greatCount: '0',
    createUser: idText(w.a.id),
  }),
} as const satisfies Partial<Record<CallName, (w: World) => Record<string, string>>>;

export type UploadCallName = keyof typeof uploadFields;

/** Every field of the call `name` as text parts, from `fields` or empty. */
export const textParts = (name: CallName, fields: Record<string, string>): Part[] =>
  calls[name].fields.map((k): Part => [k, fields[k] ?? '']);

export type Part = [name: string, value: string] | [name: string, data: Buffer, fileName: string];

export function multipartBody(parts: Part[], boundary = `----tavelo${randomBytes(8).toString('hex')}`) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      p.length === 2
        ? `Content-Disposition: form-data; name="${p[0]}"\r\n\r\n`
        : `Content-Disposition: form-data; name="${p[0]}"; filename="${p[2]}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`));
    chunks.push(p.length === 2 ? Buffer.from(p[1]) : p[1]);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function postForm(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string>,
  cookie?: string,
  /** The caller's address, and headers beside the form's own. */
  from: { ip?: string; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/kids${path}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(cookie ? { cookie } : {}),
      ...from.headers,
    },
    payload: new URLSearchParams(fields).toString(),
    ...(from.ip ? { remoteAddress: from.ip } : {}),
  });
}

export function postMultipart(
  app: FastifyInstance,
  path: string,
  parts: Part[],
  cookie?: string,
): Promise<LightMyRequestResponse> {
  const { body, contentType } = multipartBody(parts);
  return app.inject({
    method: 'POST',
    url: `/kids${path}`,
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    payload: body,
  });
}

/** The reply as an object, or null when it is not a JSON object. */
export function envelopeOf(res: { body: string }): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(res.body);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A refusal envelope: a JSON object whose `message` is not 1 and that carries an `error` text. */
export function isRefusal(res: { body: string }): boolean {
  const e = envelopeOf(res);
  // Our envelope only: `message` 0, or the reason itself where a screen shows `message`;
  // never the framework's own error object.
  return (
    !!e &&
    !('statusCode' in e) &&
    typeof e.error === 'string' &&
    e.error !== '' &&
    (e.message === 0 || e.message === e.error)
  );
}

export function isSuccess(res: { statusCode: number; body: string }): boolean {
  const e = envelopeOf(res);
  return res.statusCode === 200 && !!e && (e.message === 1 || e.message === '1');
}

// --- pictures ---

export const smallPng = (shade = 0): Buffer => demoPng(8, 8, [shade % 256, 120, 200], [240, 240, 240]);

/** The start of a JPEG, a frame header of 1 x 1 and its end: it sniffs as a picture, decodes as none. */
export const jpegHeaderOnly = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffc0000b080001000101011100ffd9',
  'hex',
);

/** A real JPEG of `width` x `height` in one colour, as a phone's camera would send one. */
export const solidJpeg = (
  width = 8,
  height = 8,
  rgb: [number, number, number] = [200, 80, 40],
): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg()
    .toBuffer();

/** The decoded pixels of a picture, to compare pictures whose encoded bytes differ. */
export const pixelsOf = async (b: Buffer): Promise<Buffer> => sharp(b).removeAlpha().raw().toBuffer();

/** A PNG signature and header that claim the given size, with no picture data behind them. */
export function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8;
  b[25] = 2;
  return b;
}

// --- fingerprints ---

/**
 * Every table's rows, hashed per table, so a test names the tables that changed. The
 * tables the database derives from the others by triggers (the title index, the
 * lists' change counts and log) move with them, and the lists' page positions are
 * kept by reads: they are left out.
 */
export async function tableDigests(app: FastifyInstance): Promise<Record<string, string>> {
  const db = app.ctx.db;
  const out: Record<string, string> = {};
  if (engineOf(db) === 'sqlite') {
    const tables = await sql<{ name: string }>`
      select name from sqlite_master
      where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
        and name not like 'postings_search%' and name not in ('list_versions', 'list_changes', 'list_positions')
      order by name`.execute(db);
    for (const { name } of tables.rows) {
      const rows = await sql`select * from ${sql.table(name)} order by rowid`.execute(db);
      out[name] = createHash('sha256').update(JSON.stringify(rows.rows)).digest('hex');
    }
    return out;
  }
  // PostgreSQL has no row order of its own: the rows are sorted by all their columns.
  const columns = await sql<{ table: string; column: string }>`
    select c.table_name as "table", c.column_name as "column"
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
      and c.table_name not like 'kysely_%' and c.table_name not in ('list_versions', 'list_changes', 'list_positions')
    order by c.table_name, c.ordinal_position`.execute(db);
  const byTable = new Map<string, string[]>();
  for (const { table, column } of columns.rows) byTable.set(table, [...(byTable.get(table) ?? []), column]);
  for (const [name, cols] of byTable) {
    const order = sql.join(cols.map((c) => sql.ref(c)));
    const rows = await sql`select * from ${sql.table(name)} order by ${order}`.execute(db);
    out[name] = createHash('sha256').update(JSON.stringify(rows.rows)).digest('hex');
  }
  return out;
}

/** `column` of the newest row of `table`, or of the row whose `key` is `value`; undefined when none. */
export async function storedValue(
  app: FastifyInstance,
  table: string,
  column: string,
  where?: [key: string, value: number],
): Promise<string | undefined> {
  const db = app.ctx.db;
  const filter = where ? sql`where ${sql.ref(where[0])} = ${where[1]}` : sql``;
  // The newest row: by SQLite's row number, or by id on PostgreSQL (a table without
  // one by where its rows lie, which is the order they were written in when none was updated).
  let newest = sql`rowid`;
  if (engineOf(db) === 'postgres') {
    const { rows: id } = await sql`
      select 1 from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} and column_name = 'id'`.execute(db);
    newest = id.length > 0 ? sql`id` : sql`ctid`;
  }
  const { rows } = await sql<{ v: string }>`
    select ${sql.ref(column)} as v from ${sql.table(table)} ${filter} order by ${newest} desc limit 1`.execute(
    db,
  );
  return rows[0]?.v;
}

/**
 * Makes the statements `when` names (`before insert on records`) fail inside the
 * database, as a full or broken disk would, until the returned function undoes it.
 * On PostgreSQL the error carries `errcode` (a condition name such as `disk_full`).
 */
export async function failWrites(db: Db, when: string, errcode = 'io_error'): Promise<() => Promise<void>> {
  const table = /\bon (\w+)$/.exec(when)?.[1];
  if (!table) throw new Error(`no table in ${when}`);
  if (engineOf(db) === 'sqlite') {
    await sql
      .raw(`create trigger fail_writes ${when} begin select raise(abort, 'disk says no'); end`)
      .execute(db);
    return async () => void (await sql`drop trigger fail_writes`.execute(db));
  }
  await sql
    .raw(
      `create or replace function fail_writes() returns trigger language plpgsql as $$
       begin raise exception 'disk says no' using errcode = '${errcode}'; end $$`,
    )
    .execute(db);
  await sql.raw(`create trigger fail_writes ${when} for each row execute function fail_writes()`).execute(db);
  return async () => void (await sql.raw(`drop trigger fail_writes on ${table}`).execute(db));
}

/**
 * Makes the database refuse every write from now on, as a database opened read-only
 * does. PostgreSQL sets that per connection, so there every table's writes are
 * refused with its read-only error instead.
 */
export async function refuseWrites(db: Db): Promise<void> {
  if (engineOf(db) === 'sqlite') return void (await sql`pragma query_only = on`.execute(db));
  await sql
    .raw(
      `create or replace function refuse_writes() returns trigger language plpgsql as $$
       begin raise exception 'read-only' using errcode = 'read_only_sql_transaction'; end $$`,
    )
    .execute(db);
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
  for (const { name } of rows)
    await sql`create trigger refuse_writes before insert or update or delete on ${sql.table(name)}
      for each statement execute function refuse_writes()`.execute(db);
}

/** Tables whose rows differ between two digests. */
export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  return Object.keys({ ...before, ...after }).filter((t) => before[t] !== after[t]);
}

/** Every file under a folder, relative to it. */
async function filesUnder(root: string): Promise<string[]> {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(relative(root, p));
    }
  };
  await walk(root);
  return out.sort();
}

/** Files of the data folder other than the database's own. */
export async function dataFiles(dir: string): Promise<string[]> {
  return (await filesUnder(dir)).filter((f) => !/^tavelo\.db(-wal|-shm|-journal)?$/.test(f));
}

/** Texts that must never reach a reply: stack frames, paths of this machine, SQL, driver errors (of either engine). */
export const LEAK =
  /\bat .+:\d+|node_modules|\/src\/|\.ts\b|sqlite|SQLITE_|postgres|\bat or near\b|violates .+ constraint|invalid input syntax|\bselect\b.+\bfrom\b|\binsert into\b|\bupdate\b.+\bset\b|Error:|stack/i;

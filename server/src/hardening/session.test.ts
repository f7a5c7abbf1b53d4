// Session binding: every call that names a user is tried with five cookies. Only the
// named user's own session may succeed; every other cookie gets a refusal envelope
// that carries no data, and leaves every table and every stored file as it was.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { calls, type CallName } from '@tavelo/contract';
import type { LightMyRequestResponse } from 'fastify';
import { hashPassword } from '../passwords.js';
import {
  changedTables,
  dataFiles,
  envelopeOf,
  isSuccess,
  loggedOutCookie,
  makeWorld,
  postForm,
  postMultipart,
  randomCookie,
  smallPng,
  startService,
  tableDigests,
  type Part,
  type Service,
  type World,
} from '../test/harness.js';

type Request = { fields: Record<string, string>; files?: Part[] };

/**
 * One call made in the name of user A. The same request is sent with every cookie, and `judge`
 * decides from the two flags what counts as success; without a flag the envelope decides.
 */
interface Case {
  name: CallName;
  /** The field that names the user. */
  userField: string;
  /**
   * Called anew for each send, with ids from the world of the running test. It must be a request
   * that succeeds for A, or the last step of the test fails.
   */
  request: (w: World) => Request;
  /** The profile upload is judged by its HTTP status alone. */
  byStatus?: boolean;
  /** An export succeeds with a ZIP, and refuses with an envelope. */
  byFile?: boolean;
  /** Data the call needs beyond the world's. */
  prepare?: (s: Service, w: World) => Promise<void>;
}

const id = (n: number) => String(n);
const page = { page: '0', pageSize: '10' };

/** Every field of the call, empty, then the given values over them. */
function fieldsOf(name: CallName, values: Record<string, string>): Record<string, string> {
  // Starting from all fields of the contract gives the call a complete form, so a refusal is not
  // down to a field left out. The given values are spread last and replace the empty ones.
  const out: Record<string, string> = {};
  for (const f of calls[name].fields) out[f] = '';
  return { ...out, ...values };
}

const cases: Case[] = [
  {
    name: '/user/updateKey',
    userField: 'userId',
    // The old password must be the one whose hash the test passes to `makeWorld`, or A's own call
    // would be refused too. The same goes for `/user/deleteAccount` below.
    request: (w) => ({ fields: { userId: id(w.a.id), oldpassword: 'abc123', newpassword: 'xyz789' } }),
  },
  { name: '/user/getIsUserInfoById', userField: 'id', request: (w) => ({ fields: { id: id(w.a.id) } }) },
  {
    name: '/user/userEdit',
    userField: 'id',
    byStatus: true,
    request: (w) => ({
      fields: { id: id(w.a.id), nickname: '新昵称', sex: '女' },
      files: [['file', smallPng(1), 'a.png']],
    }),
  },
  {
    name: '/Baby/getBabyDetail#list',
    userField: 'userID',
    request: (w) => ({ fields: { userID: id(w.a.id), babyOrOld: '1' } }),
  },
  {
    name: '/Baby/getBabyDetail#one',
    userField: 'userID',
    request: (w) => ({ fields: { userID: id(w.a.id), id: id(w.babyA) } }),
  },
  {
    name: '/guardian/getGuardianByUserId',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id) } }),
  },
  {
    name: '/Baby/insertBaby#full',
    userField: 'userID',
    request: (w) => ({
      fields: {
        babyName: '新宝宝',
        userID: id(w.a.id),
        babyOrOld: '1',
        guarderName: '张三',
        guardianCount: '0',
      },
    }),
  },
  {
    name: '/Baby/insertBaby#short',
    userField: 'userID',
    request: (w) => ({
      fields: { babyName: '新宝宝', userID: id(w.a.id), babyOrOld: '0', guardianCount: '1' },
      files: [['file', smallPng(2), 'b.png']],
    }),
  },
  {
    name: '/Baby/authenticationBaby',
    userField: 'userId',
    request: (w) => ({
      fields: { id: id(w.babyA), userId: id(w.a.id) },
      files: [['file01', smallPng(3), 'c.png']],
    }),
  },
  {
    name: '/user/getAddFriendInfo',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), status: '1' } }),
  },
  {
    name: '/user/addFriend',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), friendPhone: w.d.phone } }),
  },
  {
    name: '/guardian/getBabyRecord',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), babyId: id(w.babyA), ...page } }),
  },
  {
    name: '/guardian/getBabyGrowth',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), babyId: id(w.babyA) } }),
  },
  {
    name: '/guardian/insertBabyRecord',
    userField: 'userId',
    request: (w) => ({
      fields: { babyId: id(w.babyA), content: '今天会走路了', scope: '0', userId: id(w.a.id) },
      files: [['file01', smallPng(4), 'd.png']],
    }),
  },
  {
    name: '/guardian/getBabyPic',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), babyId: id(w.babyA), startPageCount: '10', ...page } }),
  },
  {
    name: '/guardian/uploadBabyPic',
    userField: 'userId',
    request: (w) => ({
      fields: { userId: id(w.a.id), babyId: id(w.babyA), scope: '0' },
      files: [['file01', smallPng(5), 'e.png']],
    }),
  },
  { name: '/user/getifSign', userField: 'userId', request: (w) => ({ fields: { userId: id(w.a.id) } }) },
  { name: '/user/getSign', userField: 'userId', request: (w) => ({ fields: { userId: id(w.a.id) } }) },
  {
    name: '/user/getJoinedCommunityInfo',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id) } }),
  },
  {
    name: '/user/getNotJoinCommunityInfo3',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id) } }),
  },
  {
    name: '/user/joinCommunity',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), communityInfoId: id(w.group) } }),
  },
  {
    name: '/user/getFollowUserPosting',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), ...page } }),
  },
  {
    name: '/Community/getCommunityInfo',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), id: id(w.communityType) } }),
  },
  {
    name: '/user/getFollowUserTopAll',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), ...page } }),
  },
  {
    name: '/Community/getPosting',
    userField: 'userId',
    // `CommunityType_id` carries the id of a group here, whereas `id` in
    // `/Community/getCommunityInfo` above carries that of a community type.
    request: (w) => ({ fields: { userId: id(w.a.id), CommunityType_id: id(w.group), ...page } }),
  },
  {
    name: '/Community/postingInsert',
    userField: 'createUser',
    // The user is named by `createUser` in this call, which is why `namesUser` looks for that
    // spelling as well.
    request: (w) => ({
      fields: {
        articleType_id: id(w.articleType),
        articleTitle: '新帖',
        articleContent: '正文',
        communityInfo_id: id(w.group),
        responseCount: '0',
        greatCount: '0',
        createUser: id(w.a.id),
      },
      files: [['file01', smallPng(6), 'f.png']],
    }),
  },
  { name: '/News/getReminder', userField: 'userId', request: (w) => ({ fields: { userId: id(w.a.id) } }) },
  {
    name: '/Community/getPostingNew',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), articleHotTypeCode: 'Essence', ...page } }),
  },
  {
    name: '/Community/praisePosting',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), articleId: id(w.postingB) } }),
  },
  {
    name: '/user/addFollowUser',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), followUserId: id(w.b.id) } }),
  },
  {
    name: '/user/delFollowUser',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), followUserId: id(w.c.id) } }),
  },
  {
    name: '/Community/getPraisePostingDetail',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), id: id(w.postingB) } }),
  },
  {
    name: '/Community/postingResponse',
    userField: 'userId',
    // Both `articleId` and `parentResponseId` carry the id of B's posting, so this is an answer to
    // the posting itself.
    request: (w) => ({
      fields: {
        userId: id(w.a.id),
        articleId: id(w.postingB),
        parentResponseId: id(w.postingB),
        responseContent: '说得好',
      },
    }),
  },
  {
    name: '/user/deleteAccount',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), password: 'abc123' } }),
  },
  {
    name: '/Baby/deleteBaby',
    userField: 'userId',
    request: (w) => ({ fields: { userId: id(w.a.id), id: id(w.babyA) } }),
  },
  {
    name: '/guardian/leaveBaby',
    userField: 'userId',
    // The last guardian cannot leave: A's person gets a second one.
    prepare: async (s, w) => {
      // Runs before the tables are digested, so this row belongs to the starting state and is not
      // taken for a change. The second guardian is C, which leaves B, whose cookie is tried as
      // another user's, a stranger to the person.
      await s.app.ctx.db
        .insertInto('guardians')
        .values({ baby_id: w.babyA, user_id: w.c.id, created_at: s.app.ctx.clock.now() })
        .execute();
    },
    request: (w) => ({ fields: { userId: id(w.a.id), babyId: id(w.babyA) } }),
  },
  {
    name: '/user/exportData',
    userField: 'userId',
    byFile: true,
    request: (w) => ({ fields: { userId: id(w.a.id) } }),
  },
  {
    name: '/Baby/exportBaby',
    userField: 'userId',
    byFile: true,
    request: (w) => ({ fields: { userId: id(w.a.id), id: id(w.babyA) } }),
  },
];

// The record like travels through the posting like call with a record's id.
const recordLike: Case = {
  name: '/Community/praisePosting',
  userField: 'userId',
  // Kept apart from `cases` because it shares its call name with the posting like; the test run
  // adds it under a label of its own.
  request: (w) => ({ fields: { userId: id(w.a.id), articleId: id(w.recordA) } }),
};

/** Fields that name a user, by the call's own spelling. `/user/register`'s `userId` is the registration id. */
const namesUser = (name: CallName): string[] => {
  if (name === '/user/register') return [];
  // The cast turns the contract's exact field lists into a plain list of strings, so one filter
  // fits every call.
  const fields = calls[name].fields as readonly string[];
  const userOnes = fields.filter((f) => ['userId', 'userID', 'createUser'].includes(f));
  // `id` counts as a user for these two calls alone. Elsewhere it can be something else: in
  // `/Baby/deleteBaby` it is the person, so adding it to the general list would demand cases that
  // make no sense.
  if (name === '/user/getIsUserInfoById' || name === '/user/userEdit') userOnes.push('id');
  return userOnes;
};

/**
 * May be undefined, as the coverage test starts no service. Clearing it after the close keeps a
 * later test whose start fails from closing the same service twice.
 */
let svc: Service | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * Totals over all cases, printed at the end even when some fail. Each counter is raised before the
 * matching `expect`, because a failed `expect` ends the test and the count would be lost.
 */
const tally = { calls: 0, ownSuccess: 0, refusedSuccess: 0, rowsChanged: 0, filesLeft: 0, dataLeaked: 0 };
afterAll(() => {
  console.log(
    `session binding: ${tally.calls} calls x 5 cookies; own cookie succeeded ${tally.ownSuccess}/${tally.calls}; ` +
      `other cookies succeeded ${tally.refusedSuccess}, changed tables ${tally.rowsChanged}, ` +
      `left files ${tally.filesLeft}, answered data ${tally.dataLeaked}`,
  );
});

async function send(
  s: Service,
  c: Case,
  w: World,
  cookie: string | undefined,
): Promise<LightMyRequestResponse> {
  const r = c.request(w);
  const fields = fieldsOf(c.name, r.fields);
  const def = calls[c.name];
  // The contract's `kind` picks the encoding. The address is `def.path` and not the name, since
  // names such as `/Baby/getBabyDetail#list` and `#one` carry a suffix that tells two forms of a
  // call apart.
  if (def.kind === 'upload' || def.kind === 'multipartForm') {
    // Text parts come first, in the contract's order, then the files. Only fields the contract
    // lists are sent this way, so a misspelt key in a case's values is silently left out and its
    // field goes empty.
    const parts: Part[] = [...def.fields.map((f): Part => [f, fields[f] ?? '']), ...(r.files ?? [])];
    return postMultipart(s.app, def.path, parts, cookie);
  }
  return postForm(s.app, def.path, fields, cookie);
}

/**
 * An export that answers 200 with an envelope is still a refusal, as its content type is not a
 * ZIP. For `byStatus` the reverse holds: any 200 counts as success, whatever the body says, so a
 * refusal needs another status.
 */
const judge = (c: Case, res: LightMyRequestResponse): boolean =>
  c.byFile
    ? res.statusCode === 200 && String(res.headers['content-type']).startsWith('application/zip')
    : c.byStatus
      ? res.statusCode === 200
      : isSuccess(res);

describe('session binding over every call that names a user', () => {
  it('covers every call of the contract that names a user', () => {
    const covered = new Set(cases.map((c) => c.name));
    const naming = (Object.keys(calls) as CallName[]).filter((n) => namesUser(n).length > 0);
    // A call added to the contract with a field that names a user fails here until it has a case.
    // The list shows the names still to be covered.
    expect(naming.filter((n) => !covered.has(n))).toEqual([]);
    // The other direction: a case whose `userField` is misspelt, or is no user field of that call,
    // fails.
    for (const c of cases) expect(namesUser(c.name)).toContain(c.userField);
  });

  it.each([
    ...cases.map((c) => [c.name, c] as const),
    ['/Community/praisePosting (record)', recordLike] as const,
  ])('%s: only the own cookie succeeds', async (_label, c) => {
    svc = await startService();
    // A constant that is surely defined, where `svc` may be undefined by its type and is cleared
    // after each test.
    const s = svc;
    // The hash gives the world's users the password that the cases for changing it and for
    // deleting the account send.
    const w = await makeWorld(s.app, await hashPassword('abc123'));
    // The logged-out cookie once belonged to A, the very user the request names, so it can be
    // refused only because its session has ended.
    const others: [string, string | undefined][] = [
      ['no cookie', undefined],
      ["another user's cookie", w.b.cookie],
      ['a logged-out cookie', await loggedOutCookie(s.app, w.a)],
      ['a random cookie', randomCookie()],
    ];
    await c.prepare?.(s, w);
    tally.calls++;
    // Taken after `prepare` and after the logout above, since both may write to the database.
    // Taken any earlier, their rows would be blamed on the first cookie tried.
    const tables = await tableDigests(s.app);
    const files = await dataFiles(s.dir);
    // All four refusals come before A's own call, which may change rows or, in one case, delete
    // the account. Every round is compared with the same first snapshot.
    for (const [label, cookie] of others) {
      const res = await send(s, c, w, cookie);
      const env = envelopeOf(res);
      const succeeded = judge(c, res);
      if (succeeded) tally.refusedSuccess++;
      expect(succeeded, `${label} succeeded`).toBe(false);
      // An export that let its ZIP out, or an error page, would give no envelope and fails here;
      // the `env!` below rests on this check.
      expect(env, `${label}: not an envelope`).not.toBeNull();
      if (Object.keys(env!).some((k) => k !== 'message' && k !== 'error')) tally.dataLeaked++;
      // Exactly these two keys may appear. `{ message: 0, error: '...' }` passes, while the same
      // answer with a list or a user id beside it fails, even though it refuses.
      expect(Object.keys(env!).sort(), `${label} answered data`).toEqual(['error', 'message']);
      expect(String(env!.error)).not.toBe('');
      const changed = changedTables(tables, await tableDigests(s.app));
      if (changed.length) tally.rowsChanged++;
      expect(changed, `${label} changed rows`).toEqual([]);
      const left = await dataFiles(s.dir);
      // The counter notes a change in the number of files, while the `expect` below compares the
      // whole listing.
      if (left.length !== files.length) tally.filesLeft++;
      expect(left, `${label} left files`).toEqual(files);
    }
    // Sent last, with the same request the others were refused. Its success shows that the cookie
    // made the difference and not a mistake in the form.
    const own = await send(s, c, w, w.a.cookie);
    const ok = judge(c, own);
    if (ok) tally.ownSuccess++;
    expect(ok, `own cookie: ${own.statusCode} ${own.body}`).toBe(true);
  });
});

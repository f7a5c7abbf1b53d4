// Acting on another user's objects with one's own valid session: deleting, editing,
// accepting, liking, following, publishing and reading where the objects belong to
// someone else. None of it may succeed, answer the other user's data, or change a row.
import { afterAll, afterEach, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import {
  changedTables,
  dataFiles,
  envelopeOf,
  isSuccess,
  makeWorld,
  postForm,
  postMultipart,
  smallPng,
  startService,
  tableDigests,
  type Service,
  type World,
} from '../test/harness.js';

/**
 * Form fields travel as text, so the numeric ids of the test world are turned into strings here,
 * for instance 7 into '7'.
 */
const id = (n: number) => String(n);

/**
 * The service and the world come in as arguments because the table below is built when the module
 * loads, before either exists. An attempt only sends its request and hands back the raw reply;
 * judging it is left to the test at the end.
 */
type Attempt = (s: Service, w: World) => Promise<LightMyRequestResponse>;

const attempts: [string, Attempt][] = [
  [
    'delete a record of another family',
    (s, w) => postForm(s.app, '/guardian/delBabyRecord', { babyRecordId: id(w.recordB) }, w.a.cookie),
  ],
  [
    'edit a person of another family',
    (s, w) =>
      postMultipart(
        s.app,
        '/Baby/updateBabyDetail',
        [
          ['babyName', '改名'],
          ['babynickname', ''],
          ['sex', '女'],
          ['blood', 'B'],
          ['birthday', '2020-01-01'],
          ['id', id(w.babyB)],
          ['file', smallPng(1), 'x.png'],
        ],
        w.a.cookie,
      ),
  ],
  [
    'accept a request one sent oneself',
    (s, w) => postForm(s.app, '/user/acceptFriend', { id: id(w.requestToC) }, w.a.cookie),
  ],
  [
    'accept a request between two other users',
    (s, w) => postForm(s.app, '/user/acceptFriend', { id: id(w.requestToC) }, w.b.cookie),
  ],
  [
    'like a posting as another user',
    (s, w) =>
      postForm(
        s.app,
        '/Community/praisePosting',
        { userId: id(w.b.id), articleId: id(w.postingA) },
        w.a.cookie,
      ),
  ],
  [
    'like a record of another family',
    (s, w) =>
      postForm(
        s.app,
        '/Community/praisePosting',
        { userId: id(w.a.id), articleId: id(w.recordB) },
        w.a.cookie,
      ),
  ],
  [
    'follow as another user',
    (s, w) =>
      postForm(s.app, '/user/addFollowUser', { userId: id(w.b.id), followUserId: id(w.d.id) }, w.a.cookie),
  ],
  [
    "unfollow in another user's name",
    (s, w) =>
      postForm(s.app, '/user/delFollowUser', { userId: id(w.a.id), followUserId: id(w.c.id) }, w.b.cookie),
  ],
  [
    'reply as another user',
    (s, w) =>
      postForm(
        s.app,
        '/Community/postingResponse',
        {
          userId: id(w.b.id),
          articleId: id(w.postingA),
          parentResponseId: id(w.postingA),
          responseContent: '冒名',
        },
        w.a.cookie,
      ),
  ],
  [
    'post a thread as another user',
    (s, w) =>
      postMultipart(
        s.app,
        '/Community/postingInsert',
        [
          ['articleType_id', id(w.articleType)],
          ['articleTitle', '冒名'],
          ['articleContent', '冒名'],
          ['communityInfo_id', id(w.group)],
          ['responseCount', '0'],
          ['greatCount', '0'],
          ['createUser', id(w.b.id)],
        ],
        w.a.cookie,
      ),
  ],
  [
    "publish a record on another family's person",
    (s, w) =>
      postMultipart(
        s.app,
        '/guardian/insertBabyRecord',
        [
          ['babyId', id(w.babyB)],
          ['content', '不是我的'],
          ['location', ''],
          ['scope', '0'],
          ['height', ''],
          ['weight', ''],
          ['remindUserid', ''],
          ['userId', id(w.a.id)],
          ['file01', smallPng(2), 'a.png'],
        ],
        w.a.cookie,
      ),
  ],
  [
    "upload to another family's album",
    (s, w) =>
      postMultipart(
        s.app,
        '/guardian/uploadBabyPic',
        [
          ['userId', id(w.a.id)],
          ['babyId', id(w.babyB)],
          ['scope', '0'],
          ['remindUserid', ''],
          ['file01', smallPng(3), 'a.png'],
        ],
        w.a.cookie,
      ),
  ],
  [
    "authenticate another family's person",
    (s, w) =>
      postMultipart(
        s.app,
        '/Baby/authenticationBaby',
        [
          ['id', id(w.babyB)],
          ['userId', id(w.a.id)],
          ['file01', smallPng(4), 'a.png'],
        ],
        w.a.cookie,
      ),
  ],
  [
    "read another family's person",
    (s, w) =>
      postForm(
        s.app,
        '/Baby/getBabyDetail',
        { userID: id(w.a.id), id: id(w.babyB), isAuthentication: '', babyOrOld: '', userType: '' },
        w.a.cookie,
      ),
  ],
  [
    "read another family's timeline",
    (s, w) =>
      postForm(
        s.app,
        '/guardian/getBabyRecord',
        { userId: id(w.a.id), pageSize: '10', babyId: id(w.babyB), page: '0' },
        w.a.cookie,
      ),
  ],
  [
    "read another family's album",
    (s, w) =>
      postForm(
        s.app,
        '/guardian/getBabyPic',
        { pageSize: '10', page: '0', startPageCount: '10', userId: id(w.a.id), babyId: id(w.babyB) },
        w.a.cookie,
      ),
  ],
  [
    'delete a person of another family',
    (s, w) => postForm(s.app, '/Baby/deleteBaby', { userId: id(w.a.id), id: id(w.babyB) }, w.a.cookie),
  ],
  [
    'leave a person of another family',
    (s, w) => postForm(s.app, '/guardian/leaveBaby', { userId: id(w.a.id), babyId: id(w.babyB) }, w.a.cookie),
  ],
  [
    "export another family's person",
    (s, w) => postForm(s.app, '/Baby/exportBaby', { userId: id(w.a.id), id: id(w.babyB) }, w.a.cookie),
  ],
  [
    'delete another account with its password',
    (s, w) => postForm(s.app, '/user/deleteAccount', { userId: id(w.b.id), password: 'abc123' }, w.a.cookie),
  ],
];

/**
 * Undefined outside a running case, which is why the closing hook uses an optional call: if the
 * service fails to start, there is nothing to close.
 */
let svc: Service | undefined;
afterEach(async () => {
  await svc?.close();
  // Cleared so that a failed start in the next case does not make the hook close this service a
  // second time.
  svc = undefined;
});

/**
 * Kept at module level because it has to outlive the service and world of a single case; the hook
 * below prints the sums once, after the last case.
 */
const tally = { tried: 0, succeeded: 0, changed: 0 };
afterAll(() => {
  console.log(
    `other users' objects: ${tally.tried} attempts; succeeded ${tally.succeeded}; changed rows or files ${tally.changed}`,
  );
});

// Every attempt gets a service and a world of its own, so a change made by one cannot hide or
// cause a change seen in another.
it.each(attempts)('refuses to %s', async (_label, attempt) => {
  svc = await startService();
  const w = await makeWorld(svc.app);
  // Both snapshots have to come after makeWorld, which writes rows itself, and before the attempt.
  // Taken earlier, they would report the set-up as a change.
  const tables = await tableDigests(svc.app);
  const files = await dataFiles(svc.dir);
  // Counted before the request goes out, so an attempt that throws is still among those tried.
  tally.tried++;
  const res = await attempt(svc, w);
  // The sums are updated ahead of the assertions: a failed expect throws, and a success counted
  // after it would be missing from the printed line.
  if (isSuccess(res)) tally.succeeded++;
  const changed = changedTables(tables, await tableDigests(svc.app));
  const left = await dataFiles(svc.dir);
  // One attempt adds at most 1 here, however many tables or files it touched.
  if (changed.length || left.length !== files.length) tally.changed++;
  // The second argument puts the reply's body into the failure message, which shows what the call
  // gave away.
  expect(isSuccess(res), res.body).toBe(false);
  const env = envelopeOf(res);
  // Has to precede the look at the keys, since Object.keys throws on null and would hide the real
  // finding: a reply that is no envelope.
  expect(env).not.toBeNull();
  // A refusal says why and nothing more: no person, record or album of the other family.
  expect(Object.keys(env!).sort()).toEqual(['error', 'message']);
  // A refusal in the reply is not enough by itself: the call might have written first and refused
  // afterwards. The same holds for the files compared next.
  expect(changed).toEqual([]);
  expect(left).toEqual(files);
});

// The kill -9 run: a real service process takes 200 concurrent writers (records with a
// photo, postings, likes, follows), each doing up to 50 rounds, and is killed with
// SIGKILL at a random moment. After a restart every write the service had acknowledged
// must be there, the database must pass its integrity check, the like and reply
// counters must equal their rows, and every stored photo row must have its file and
// every stored file a row that names it.
//
// The same run against a process that acknowledges before committing (answerEarly.ts,
// loaded only here) must lose writes; if it does not, the run itself is broken.
//
//   npm run test:durability            both runs
//   WRITERS=50 ROUNDS=20 npm run ...   a smaller run
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { multipartBody, smallPng, type Part } from '../test/harness.js';
import { freePort, photoFolderAgainstRows, recordParts, seed, startProcess } from '../test/process.js';
/**
 * With the defaults a run makes at most 200 x 50 = 10,000 attempts. WRITERS is also the number of
 * accounts that are seeded, because each writer posts under its own cookie.
 */
const WRITERS = Number(process.env.WRITERS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 50);
const POSTINGS = 100;

/**
 * Each variant carries exactly what the lookup after the restart binds: the unique text of a
 * record or posting, or the two ids of a like or follow row.
 */
type Ack =
  | { kind: 'record' | 'posting'; key: string }
  | { kind: 'like'; user: number; posting: number }
  | { kind: 'follow'; user: number; target: number };

/**
 * True only for status 200 with message 1 in the envelope. A broken connection or a reply that is
 * not JSON throws instead, which ends the calling writer.
 */
async function post(
  base: string,
  path: string,
  cookie: string,
  body: Buffer | string,
  type: string,
): Promise<boolean> {
  const r = await fetch(`${base}/kids${path}`, {
    method: 'POST',
    headers: { cookie, 'content-type': type },
    body,
  });
  // The body is read before the status is judged, so a reply cut off by the kill rejects here and
  // does not count as acknowledged.
  const text = await r.text();
  if (r.status !== 200) return false;
  const env = JSON.parse(text) as { message?: unknown };
  return env.message === 1;
}

/**
 * Runs one load, kill, restart and check cycle in a folder of its own. The control flag reaches
 * only the process under load; the restart is always an ordinary one.
 */
async function run(control: boolean): Promise<{
  acked: number;
  lost: number;
  integrity: string;
  counters: number;
  missingFiles: number;
  orphanFiles: number;
}> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-durability-'));
  try {
    const world = await seed(dataDir, WRITERS, POSTINGS);
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    let child = await startProcess(dataDir, port, control);
    const acks: Ack[] = [];
    const total = WRITERS * ROUNDS;
    // Somewhere between a tenth and nine tenths of the way.
    const killAt = Math.floor(total * (0.1 + Math.random() * 0.8));
    let killed = false;
    const photo = smallPng(3);
    // A writer awaits each answer before its next round, so it has at most one request in flight,
    // and the writers together have at most WRITERS.
    const writer = async (i: number) => {
      const w = world.writers[i]!;
      for (let r = 0; r < ROUNDS && !killed; r++) {
        // Unique within the run, such as w3-r4 for writer 3 in round 4, so one row lookup proves
        // that this very write survived.
        const key = `w${i}-r${r}`;
        let ack: Ack | null = null;
        try {
          // The remainder picks the kind of write. Fifty rounds give a writer 13 records, 13
          // postings, 12 likes and 12 follows.
          if (r % 4 === 0) {
            const { body, contentType } = multipartBody(recordParts(w, key, [photo]));
            if (await post(base, '/guardian/insertBabyRecord', w.cookie, body, contentType))
              ack = { kind: 'record', key };
          } else if (r % 4 === 1) {
            const parts: Part[] = [
              ['articleType_id', String(world.articleType)],
              ['articleTitle', key],
              ['articleContent', ''],
              ['communityInfo_id', String(world.group)],
              ['responseCount', '0'],
              ['greatCount', '0'],
              ['createUser', String(w.id)],
              ['file01', photo, 'a.png'],
            ];
            const { body, contentType } = multipartBody(parts);
            if (await post(base, '/Community/postingInsert', w.cookie, body, contentType))
              ack = { kind: 'posting', key };
          } else if (r % 4 === 2) {
            // Writer 3 in round 2 likes index (21 + 2) % 100 = 23. Writers 0 and 100 meet on the
            // same postings, which puts concurrent load on one counter, while a single writer
            // repeats no posting within 50 rounds.
            const posting = world.postings[(i * 7 + r) % POSTINGS]!;
            const body = new URLSearchParams({ userId: String(w.id), articleId: String(posting) }).toString();
            if (
              await post(
                base,
                '/Community/praisePosting',
                w.cookie,
                body,
                'application/x-www-form-urlencoded',
              )
            )
              ack = { kind: 'like', user: w.id, posting };
          } else {
            // With the defaults the offset 1 + r runs from 4 to 48, so nobody follows themselves
            // or the same person twice. The remainder wraps the end: writer 199 in round 3 follows
            // index 3.
            const target = world.writers[(i + 1 + r) % WRITERS]!.id;
            const body = new URLSearchParams({
              userId: String(w.id),
              followUserId: String(target),
            }).toString();
            if (await post(base, '/user/addFollowUser', w.cookie, body, 'application/x-www-form-urlencoded'))
              ack = { kind: 'follow', user: w.id, target };
          }
        } catch {
          // The connection went down with the process: this write was never acknowledged.
          return;
        }
        // Also reached by answers that arrive after the kill: the process sent them before it
        // died, so those writes must survive too.
        if (ack) acks.push(ack);
        // The threshold counts acknowledgements, not attempts. No await separates the test from
        // setting the flag, so only one writer sends the signal.
        if (!killed && acks.length >= killAt) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(world.writers.map((_, i) => writer(i)));
    // If too many writes were refused, the threshold is never reached; without this kill the wait
    // below would not end.
    if (!killed) child.kill('SIGKILL');
    // An exit that has already happened emits no second event, so both fields are checked first.
    // After SIGKILL exitCode stays null and signalCode is set. The restart needs the old process
    // gone, as it reuses port and folder.
    await new Promise((r) =>
      child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r),
    );

    // Restart on the same folder: it must come up and answer.
    child = await startProcess(dataDir, port, false);
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));

    const db = new Sqlite(join(dataDir, 'tavelo.db'));
    try {
      const integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
      // Keyed by the kinds of Ack, so has[a.kind] below finds the statement for records and
      // postings, which both take a single key.
      const has = {
        record: db.prepare('select 1 from records where content = ?'),
        posting: db.prepare('select 1 from postings where title = ?'),
        like: db.prepare('select 1 from posting_likes where user_id = ? and posting_id = ?'),
        follow: db.prepare('select 1 from follows where user_id = ? and follow_user_id = ?'),
      };
      let lost = 0;
      for (const a of acks) {
        const found =
          a.kind === 'like'
            ? has.like.get(a.user, a.posting)
            : a.kind === 'follow'
              ? has.follow.get(a.user, a.target)
              : has[a.kind].get(a.key);
        if (!found) lost++;
      }
      // Counts postings, not differences: one whose like and reply counters are both off adds 1.
      const counters = (
        db
          .prepare(
            `select count(*) as n from postings p
             where p.great_count != (select count(*) from posting_likes l where l.posting_id = p.id)
                or p.response_count != (select count(*) from posting_replies r where r.posting_id = p.id)`,
          )
          .get() as { n: number }
      ).n;
      // An empty pic1_path means a posting without a photo, so it is left out; otherwise it would
      // be checked as a file.
      const paths = [
        ...(db.prepare('select path from record_photos').all() as { path: string }[]).map((r) => r.path),
        ...(
          db.prepare("select pic1_path as path from postings where pic1_path != ''").all() as {
            path: string;
          }[]
        ).map((r) => r.path),
      ];
      const missingFiles = paths.filter((p) => !existsSync(join(dataDir, 'uploads', p))).length;
      const orphanFiles = photoFolderAgainstRows(dataDir).orphans.length;
      return { acked: acks.length, lost, integrity, counters, missingFiles, orphanFiles };
    } finally {
      db.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const started = Date.now();
const real = await run(false);
console.log(
  `kill -9 under load (${WRITERS} writers x ${ROUNDS} rounds): acknowledged ${real.acked}, lost ${real.lost}, ` +
    `integrity_check ${real.integrity}, counters unequal to rows ${real.counters}, photo rows without a file ${real.missingFiles}, ` +
    `files no row names ${real.orphanFiles}`,
);
/**
 * The control starts only after the real run has finished, so the two loads do not compete. Of its
 * results only the lost count is judged.
 */
const control = await run(true);
console.log(`control (answers before committing): acknowledged ${control.acked}, lost ${control.lost}`);
console.log(`durability run took ${((Date.now() - started) / 1000).toFixed(1)} s`);

const failures: string[] = [];
if (real.lost !== 0) failures.push('acknowledged writes were lost');
if (real.integrity !== 'ok') failures.push('the integrity check failed');
if (real.counters !== 0) failures.push('counters differ from their rows');
if (real.missingFiles !== 0) failures.push('photo rows point to missing files');
if (real.orphanFiles !== 0) failures.push('files no row names were left');
// With no acknowledgements the lost count would be 0 as well, and the run would pass without
// having tested anything.
if (real.acked === 0) failures.push('nothing was acknowledged before the kill');
if (control.lost === 0) failures.push('the control lost nothing: the run cannot see lost writes');
if (failures.length) {
  console.error(`durability: ${failures.join('; ')}`);
  process.exit(1);
}
console.log('durability: 2 passed, 0 failed');

// Faults and random replies on every screen that uploads photos. Each screen is opened
// once with its form filled and photos pending, and every case re-taps its submit:
// a status other than 200 must toast "上传失败：" and the status, no reply at all shows
// the network alert, and both keep the form and the pending photos; a 200 that refuses
// shows the screen's refusal toast (its `message` in words, else its `error`) and keeps
// them too.
//
// The single-photo screens count any 200 as a save whatever the body, so the 200 cases of
// the matrix are not failures there: their fuzz checks that any body ends in the success
// steps cleanly, reopening the screen after each reply.
//
// A record, an album photo set or a thread that gets no reply at all goes to the upload
// outbox and leaves its screen: those cases are e2e/everyday.test.ts's.
import { expect, view } from '../fixtures';
import {
  faultCases,
  jsonReply,
  refusalMessage,
  replies,
  toastText,
  networkAlert,
  anyValue,
  type FaultCase,
  type Reaction,
} from './matrix';
import { faultTable } from './faultTable';
import { start, UPLOAD_SCREENS, type UploadScreen } from './uploads-screens';

/** Refusals answered with status 200: the envelope's `message` in words decides the toast, else its `error`. */
const REFUSALS: { message: unknown; error?: string }[] = [
  { message: 0, error: '服务出错' },
  { message: '0', error: '服务出错' },
  { message: '今天已经上传了9张' },
  { message: 2, error: '未登录' },
];

const wordsOf = (r: { message: unknown; error?: string }): string =>
  typeof r.message === 'string' && r.message.trim() !== '' && !Number.isFinite(Number(r.message))
    ? r.message
    : (r.error ?? '');

const QUEUED: ReadonlySet<string> = new Set([
  '/guardian/insertBabyRecord',
  '/guardian/uploadBabyPic',
  '/Community/postingInsert',
]);

function cases(s: UploadScreen): { cases: FaultCase[]; expected: Map<string, Reaction> } {
  const expected = new Map<string, Reaction>();
  const all = faultCases().filter((c) => {
    if (c.status === undefined && QUEUED.has(s.call)) return false;
    if (c.status !== 200) {
      expected.set(c.name, c.status === undefined ? networkAlert : toastText(`上传失败：${c.status}`));
      return true;
    }
    if (s.single) return false;
    expected.set(c.name, toastText(s.unreadable!));
    return true;
  });
  if (!s.single)
    for (const r of REFUSALS) {
      const name = `200 refusal ${JSON.stringify(r)}`;
      expected.set(name, toastText(s.refusal!(wordsOf(r))));
      all.push({ name, status: 200, answer: jsonReply(r) });
    }
  return { cases: all, expected };
}

faultTable(
  UPLOAD_SCREENS.map((s) => {
    const { cases: list, expected } = cases(s);
    return {
      title: `${s.call} (${s.screen})`,
      call: s.call,
      async open(page, service) {
        await start(page, service);
        const opened = await s.open(page);
        return { trigger: opened.trigger, state: opened.state, restore: opened.reopen };
      },
      matrix: {
        name: 'failed uploads toast "上传失败：" and the status, lost ones alert; refusals their toast; form and photos kept',
        label: `upload fault matrix ${s.call} (${s.screen})`,
        cases: list,
        reaction: (p, c) => expected.get(c.name)!(p, c),
        note: s.single ? 'any 200 is a save here: the 200 cases are left out' : '',
        // The screen is still there after the last case.
        before: async (page) => () => expect(view(page, s.screen)).toBeVisible(),
      },
      // The single-photo saves close and refill their screen for every reply: a few replies
      // prove the wiring here, the full depth runs below the browser (app/src/fuzz/saves.ts).
      fuzz: {
        name: `${s.fuzzRuns} random 200 replies: no uncaught error, no open indicator, no stray text`,
        label: `upload reply fuzz ${s.call} (${s.screen})`,
        timeout: s.single ? 150_000 : 180_000,
        // Photo sets: refusals only, so the screen must keep its form and photos each time.
        // Single photo: any body at all, each a save that the screen reopens after.
        replies: s.single ? replies({ list: anyValue }) : replies([], refusalMessage),
        numRuns: s.fuzzRuns,
        keepsState: () => !s.single,
        note: s.single ? 'each reply is a save that closes the screen, reopened after' : '',
      },
    };
  }),
);

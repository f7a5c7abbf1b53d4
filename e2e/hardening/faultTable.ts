/**
 * A file's fault tests as one table: each row names a call, opens its screen, and gives
 * the fault matrix and the reply fuzz that run on it, one test each in a describe of the
 * row's title.
 *
 *   faultTable([
 *     {
 *       title: '/user/getJoinUs (about)',
 *       call: '/user/getJoinUs',
 *       open: openPanel,
 *       matrix: { name: 'every failure ends in the network alert and keeps the panel filled' },
 *       fuzz: { name: `${SWEEP} random refusals keep the panel`, replies: replies([], refusalMessage) },
 *     },
 *   ]);
 *
 * The matrix answers `faultCases()` with the network alert unless the row says otherwise;
 * the figure lines read "fault matrix <title>" and "reply fuzz <title>".
 */
import type fc from 'fast-check';
import type { Page, Request } from '@playwright/test';
import { test, type Service } from '../fixtures';
import type { CallName } from '../../contract/src/calls';
import {
  answerCall,
  answerCalls,
  faultCases,
  networkAlert,
  report,
  runFaultMatrix,
  runReplyFuzz,
  type CallAnswers,
  type FaultCase,
  type Reaction,
  type RunResult,
} from './matrix';

/** How the opened screen is driven; the functions get the call's answers where they need them. */
export interface Drive {
  /** Makes the screen send the call once more (re-tap, pull down, reopen). */
  trigger: (page: Page, answers: CallAnswers) => Promise<void>;
  /** What must not change (form content, shown lists), JSON-compared. */
  state?: (page: Page) => Promise<unknown>;
  /** Runs after the reaction, before the state is compared (e.g. dismiss a sheet). */
  settle?: (page: Page) => Promise<void>;
  /** After a reply that may have changed the screen: brings it back. */
  restore?: (page: Page, answers: CallAnswers) => Promise<void>;
  /** Checks the run's result beside its figure (e.g. what `settle` collected). */
  check?: (r: RunResult) => Promise<void>;
}

interface Run {
  /** The test's title. */
  name: string;
  /** The figure line's label, if not "fault matrix <title>" / "reply fuzz <title>". */
  label?: string;
  note?: string;
  timeout?: number;
  /** This run's own opening, when it differs from the row's. */
  open?: FaultRow['open'];
  /** This run's changes to the opened drive. */
  drive?: Partial<Drive>;
  /**
   * Runs once the call is answered, before the first case (a first opening that fails, a
   * list to start from); may give back a check to run on the result.
   */
  before?: (
    page: Page,
    answers: CallAnswers,
    drive: Drive,
  ) => Promise<void | ((r: RunResult) => Promise<void>)>;
}

export interface MatrixRun extends Run {
  /** Default: every case of `faultCases()`. */
  cases?: FaultCase[];
  /** Default: the network alert. */
  reaction?: Reaction;
}

export interface FuzzRun extends Run {
  replies: fc.Arbitrary<Record<string, unknown>>;
  keepsState?: (reply: Record<string, unknown>) => boolean;
  numRuns?: number;
}

export interface FaultRow {
  /** The describe's title: the call and the screen. */
  title: string;
  /** The call a case answers, or several that each take the same answer. */
  call: CallName | CallName[];
  /** Only the requests this accepts take the answer (one call only). */
  when?: (request: Request) => boolean;
  /** Opens the screen, before the call is answered. */
  open: (page: Page, service: Service) => Promise<Drive>;
  matrix?: MatrixRun;
  fuzz?: FuzzRun;
}

const answersOf = (page: Page, row: FaultRow) =>
  Array.isArray(row.call) ? answerCalls(page, row.call) : answerCall(page, row.call, { when: row.when });

/** Opens the row's screen, answers its call, and runs `run` on it; then the figure and the checks. */
async function runRow(
  page: Page,
  service: Service,
  row: FaultRow,
  spec: Run,
  label: string,
  go: (answers: CallAnswers, drive: Drive) => Promise<RunResult>,
): Promise<void> {
  test.setTimeout(spec.timeout ?? 120_000);
  const drive = { ...(await (spec.open ?? row.open)(page, service)), ...spec.drive };
  const answers = await answersOf(page, row);
  const check = await spec.before?.(page, answers, drive);
  const r = await go(answers, drive);
  await answers.dispose();
  report(spec.label ?? `${label} ${row.title}`, r, spec.note);
  if (check) await check(r);
  await drive.check?.(r);
}

const driven = (d: Drive, answers: CallAnswers) => ({
  trigger: (p: Page) => d.trigger(p, answers),
  state: d.state,
  settle: d.settle,
});

export function faultTable(rows: FaultRow[]): void {
  for (const row of rows) {
    test.describe(row.title, () => {
      const { matrix, fuzz } = row;
      if (matrix)
        test(matrix.name, async ({ page, service }) => {
          await runRow(page, service, row, matrix, 'fault matrix', (answers, d) =>
            runFaultMatrix(page, answers, {
              ...driven(d, answers),
              cases: matrix.cases ?? faultCases(),
              reaction: matrix.reaction ?? networkAlert,
            }),
          );
        });
      if (fuzz)
        test(fuzz.name, async ({ page, service }) => {
          await runRow(page, service, row, fuzz, 'reply fuzz', (answers, d) =>
            runReplyFuzz(page, answers, {
              ...driven(d, answers),
              replies: fuzz.replies,
              keepsState: fuzz.keepsState,
              numRuns: fuzz.numRuns,
              restore: d.restore && ((p) => d.restore!(p, answers)),
            }),
          );
        });
    });
  }
}

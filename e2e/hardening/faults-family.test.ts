// Faults and random refusals on the full person form, the multipart form POST: a failed
// request ends in the network alert, a refusal its text, and the form stays filled either way.
// The refusals at full depth run below the browser (app/src/fuzz/saves.ts); here a sweep
// proves that the replies reach the form.
import { test } from '../fixtures';
import {
  answerCall,
  faultCases,
  networkAlert,
  refusalMessage,
  replies,
  runFaultMatrix,
  runReplyFuzz,
  report,
  SWEEP,
} from './matrix';
import { failOnRenderErrors } from './screenChecks';
import { openFullForm } from './personScreens';

failOnRenderErrors(test);

test('every failure of the full person form ends in the network alert and keeps the form filled', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const s = await openFullForm(page, service);
  const answers = await answerCall(page, '/Baby/insertBaby#full');
  const r = await runFaultMatrix(page, answers, {
    cases: faultCases(),
    trigger: s.trigger,
    state: s.state,
    reaction: networkAlert,
  });
  await answers.dispose();
  report('fault matrix /Baby/insertBaby#full (addBaby)', r);
});

test(`${SWEEP} random refusals of the full person form: no uncaught error, no stray text, the form kept`, async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const s = await openFullForm(page, service);
  const answers = await answerCall(page, '/Baby/insertBaby#full');
  const r = await runReplyFuzz(page, answers, {
    replies: replies([], refusalMessage),
    trigger: s.trigger,
    state: s.state,
    keepsState: () => true,
  });
  await answers.dispose();
  report('reply fuzz /Baby/insertBaby#full (addBaby)', r);
});

// @vitest-environment happy-dom
// Random refusals of the account forms at full depth, below the browser: each form
// filled once, every reply a re-tap of its button; the form must stay as typed and
// the user logged out (or, on the password change, logged in as before).
import { afterEach, describe, it } from 'vitest';
import { button, fieldValues, fill, mountApp, type Harness } from './harness';
import { refusalMessage, replies } from './replies';
import { ACCOUNT_FORMS as FORMS } from './accountForms';

let h: Harness | undefined;
afterEach(() => h?.unmount());

describe.each(FORMS)('$call ($screen)', (form) => {
  it('random refusals: nothing breaks, the form and the login stay as they were', async () => {
    h = await mountApp({ userId: form.loggedIn ? '7' : '' });
    const call = h.answer(form.call);
    const el = await h.open(form.screen);
    for (const [placeholder, value] of Object.entries(form.values)) fill(el, placeholder, value);
    const r = await h.fuzz(call, {
      replies: replies(form.fields, refusalMessage),
      trigger: () => button(el, form.button).click(),
      state: () => [fieldValues(el), localStorage.getItem('tavelo.local.userId')],
    });
    h.expectClean(`reply fuzz ${form.call} (${form.screen})`, r);
  }, 60_000);
});

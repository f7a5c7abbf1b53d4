// What the account forms share: the code button of registration and recovery
// (empty phone check, one request at a time, the countdown after a successful
// request) and the checks of the phone, code and password rows.
import { required, type FieldCheck } from '../forms/rules';
import { isPassword, isPhone } from '@tavelo/contract';
import { toast } from '../runtime/dialogs';
import { useCountdown } from './useCountdown';

/**
 * The answer to a granted code request. The service answers alike whether the phone
 * has an account or not (a code goes out only where it can be used), so the screen
 * cannot say more either.
 */
export const CODE_SENT = '如该手机号可用，验证码已发送';

export function useCodeButton(request: (done: (sent: boolean) => void) => Promise<void>) {
  const countdown = useCountdown();
  let asking = false;

  async function tap(phone: string): Promise<void> {
    if (countdown.running.value || asking) return;
    if (!phone) {
      toast('手机号不能为空');
      return;
    }
    asking = true;
    try {
      await request((sent) => {
        if (sent) countdown.start();
      });
    } finally {
      asking = false;
    }
  }

  return { text: countdown.text, running: countdown.running, tap };
}

/** The phone row's checks, as login, registration and recovery apply them. */
export const phoneCheck = (value: string): FieldCheck => ({
  value,
  rules: [required('手机号必填'), { test: isPhone, message: '手机号格式不正确' }],
});

/** The password row's checks, as login, registration and recovery apply them. */
export const passwordCheck = (value: string): FieldCheck => ({
  value,
  rules: [required('密码必填'), { test: isPassword, message: '密码格式为6-16位字母与数字组合' }],
});

/** The checks of the phone, code and password rows, in screen order. */
export function phoneCodeChecks(account: string, code: string, password: string): FieldCheck[] {
  return [phoneCheck(account), { value: code, rules: [required('验证码必填')] }, passwordCheck(password)];
}

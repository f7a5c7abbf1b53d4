// What the registration and recovery screens share: the code button (empty phone
// check, one request at a time, the countdown after a successful request) and a
// guard against a second submit while one is on its way.
import { ref } from 'vue';
import { toast } from '../runtime/dialogs';
import { useCountdown } from './useCountdown';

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

/** Runs `send` unless a previous one is still on its way. */
export function useOnce() {
  const busy = ref(false);
  return {
    busy,
    async run(send: () => Promise<void>): Promise<void> {
      if (busy.value) return;
      busy.value = true;
      try {
        await send();
      } finally {
        busy.value = false;
      }
    },
  };
}

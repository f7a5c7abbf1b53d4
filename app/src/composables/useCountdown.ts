// The countdown of a code button: "60 S ", one less each second, and "重新发送"
// again 59 s after the start. It ends with its screen.
import { computed, onBeforeUnmount, ref } from 'vue';

const COUNTDOWN_FROM = 60;

export function useCountdown(idleText = '获取') {
  const count = ref(0);
  const sentOnce = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = (): void => {
    clearInterval(timer);
    timer = undefined;
    count.value = 0;
  };

  function start(): void {
    clearInterval(timer);
    sentOnce.value = true;
    count.value = COUNTDOWN_FROM;
    timer = setInterval(() => {
      // The tick that would show 1 gives the button back instead.
      if (count.value - 1 <= 1) stop();
      else count.value -= 1;
    }, 1000);
  }

  onBeforeUnmount(stop);

  const running = computed(() => count.value > 0);
  const text = computed(() => (running.value ? `${count.value} S ` : sentOnce.value ? '重新发送' : idleText));
  return { running, text, start };
}

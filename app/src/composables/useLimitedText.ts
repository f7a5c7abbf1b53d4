// A text box's value held to its field's limit in the shared table, counted as the
// service counts: code points, so an emoji is one character as a Chinese one is. A
// native input's own `maxlength` counts UTF-16 units and would disagree, so the
// boxes that are not Vant fields hold their text through this instead.
import { computed, customRef, type ComputedRef, type Ref } from 'vue';
import { cutToLength, textLength } from '@tavelo/contract';
import { toast } from '../runtime/dialogs';

/** Said whenever typed or pasted text goes past the limit, so nothing is dropped unseen. */
export const limitToast = (limit: number) => `最多输入${limit}个字，超出的部分未保留`;

export interface LimitedText {
  /** Bind with v-model; a longer value (typed, pasted or set) is cut to the limit, and the user told. */
  text: Ref<string>;
  count: ComputedRef<number>;
  limit: number;
}

export function useLimitedText(limit: number, initial = ''): LimitedText {
  let value = cutToLength(initial, limit);
  const text = customRef<string>((track, trigger) => ({
    get() {
      track();
      return value;
    },
    set(v) {
      const given = String(v ?? '');
      value = cutToLength(given, limit);
      if (value !== given) toast(limitToast(limit));
      // Always: the box may show more than was kept, and a redraw puts it right.
      trigger();
    },
  }));
  return { text, count: computed(() => textLength(text.value)), limit };
}

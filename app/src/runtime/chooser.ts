// State of the gallery's chooser, shown when more photos come back than allowed.
// Kept apart from the pickers so that the app frame can watch it without loading them.
import { reactive } from 'vue';

export const chooserState = reactive({
  request: null as null | {
    files: File[];
    urls: string[];
    maximum: number;
    resolve: (chosen: File[] | null) => void;
  },
});

export const overMaximumText = (n: number): string => `最多只能选择${n}张图片`;

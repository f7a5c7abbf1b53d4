// A new build waiting to take over, found while the app runs: the notice offers it.
// Apart from the worker's registration, so that the first code carries only this.
import { shallowReactive } from 'vue';

export const updateState = shallowReactive<{ waiting: ServiceWorker | null }>({ waiting: null });

// How many uploads wait in the outbox, for the mine tab's badge. Apart from the
// outbox itself, whose code (and storage) the first screen does not need.
import { ref } from 'vue';

export const outboxCount = ref(0);

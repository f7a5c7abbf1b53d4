// One paging state machine for the lists that load further pages (the record
// timeline, the home feed, a group's postings, followed users' postings), bound to
// Vant's pull-refresh and, through `PagedList`, to Vant's list:
//
//   <van-pull-refresh v-model="paging.refreshing.value" @refresh="onPullDown">
//     <PagedList :paging="paging" empty-text="…">
//
// The machine owns the page counter (the last page asked, 0 after load and after
// every pull-down) and the finished mark. States:
//   idle     nothing outstanding; the list may ask the next page when it reaches the end
//   loading  a page is on its way; the list asks nothing more meanwhile
//   done     a further page came back empty (or short, with `endOnShortPage`): no more asking
//   error    a page got no reply (transport failure, already told to the user); the
//            list shows its retry line instead of asking again and again. A lost
//            page 0 sets the counter back to -1, so the retry asks page 0 again and
//            the newest rows are never skipped.
//
// The service pages by offset (page × pageSize). A row taken out of the list
// (a delete) moves every later row one place up on the service, so after a
// removal the next request is the page on which the shown rows really end, and the
// rows of that page already shown are left out: none is skipped, none is doubled.
//
// `load(page, done)` sends the request for one page and calls `done(items)` from
// its reply handler: an array for a reply with a list, null or undefined for a
// reply without one. If the returned promise settles and `done` was never called,
// no reply arrived and the machine goes to `error`.
//
// Every start from page 0 (load, pull-down) opens a new generation. A reply is
// applied only while its generation is the current one: a pull-up answered after a
// pull-down would otherwise append an old page 1 to the fresh page 0, and an older
// page-0 reply would replace the newer rows. Within one generation page 0 replaces
// the rows and later pages append.
import { computed, ref, shallowRef, type Ref } from 'vue';

export type PagingState = 'idle' | 'loading' | 'done' | 'error';

export interface PagingOptions<T> {
  /** Records a page holds, for the request; also the short-page rule. */
  pageSize: number;
  load(page: number, done: (items: readonly T[] | null | undefined) => void): Promise<unknown> | void;
  /** Also stop after a page shorter than `pageSize` (the default stops only on an empty page). */
  endOnShortPage?: boolean;
}

export interface Paging<T> {
  readonly pageSize: number;
  items: Ref<T[]>;
  state: Readonly<Ref<PagingState>>;
  /** The last page asked. */
  page: Readonly<Ref<number>>;
  /** The first page has answered without rows: the list shows its empty look. */
  empty: Readonly<Ref<boolean>>;
  /** `v-model:loading` of van-list. */
  loading: Ref<boolean>;
  /** `finished` of van-list. */
  finished: Readonly<Ref<boolean>>;
  /** `v-model:error` of van-list; clearing it (the retry tap) lets the list ask again. */
  error: Ref<boolean>;
  /** `v-model` of van-pull-refresh. */
  refreshing: Ref<boolean>;
  /** Asks page 0; its rows replace the list. */
  first(): Promise<void>;
  /** van-list's `@load`: asks the next page and appends it. */
  more(): Promise<void>;
  /** van-pull-refresh's `@refresh`: counter to 0, the pull-down ends at once, page 0 again. */
  refresh(): Promise<void>;
  /** Takes one row out (it was deleted on the service); the next page starts where the list now ends. */
  remove(index: number): void;
}

export function usePaging<T>(opts: PagingOptions<T>): Paging<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(0);
  const finished = ref(false);
  const error = ref(false);
  const refreshing = ref(false);
  const answered = ref(false);
  let inFlight = 0;
  let generation = 0;
  // Rows taken out since the last page was asked.
  let removed = 0;
  const loading = ref(false);

  const state = computed<PagingState>(() => {
    if (loading.value) return 'loading';
    if (error.value) return 'error';
    if (finished.value) return 'done';
    return 'idle';
  });

  /** Resolves whether a reply came; `apply` runs only for a reply of the current generation. */
  async function ask(n: number, apply: (rows: readonly T[] | null | undefined) => void): Promise<boolean> {
    const asked = generation;
    inFlight += 1;
    loading.value = true;
    let replied = false;
    try {
      await opts.load(n, (rows) => {
        replied = true;
        if (asked === generation) apply(rows);
      });
    } finally {
      // Only requests of the current generation hold the list in its loading state:
      // a stale pull-up still on its way does not stop the fresh list from paging.
      if (asked === generation) inFlight -= 1;
      loading.value = inFlight > 0;
    }
    return replied;
  }

  async function first(): Promise<void> {
    generation += 1;
    inFlight = 0;
    // A fresh start may page again even after an earlier end or failure.
    finished.value = false;
    error.value = false;
    removed = 0;
    const gen = generation;
    const replied = await ask(0, (rows) => {
      items.value = Array.isArray(rows) ? [...rows] : items.value;
      answered.value = true;
    });
    if (gen !== generation || replied) return;
    // A lost first page is the list's error state; its retry asks page 0.
    page.value = -1;
    error.value = true;
  }

  async function more(): Promise<void> {
    if (finished.value) {
      loading.value = inFlight > 0;
      return;
    }
    const restart = page.value < 0;
    // After removals the service's rows have moved up: ask the page the shown rows
    // end on and leave out the part of it already shown.
    const shown = restart ? 0 : items.value.length;
    page.value = removed > 0 ? Math.min(page.value + 1, Math.floor(shown / opts.pageSize)) : page.value + 1;
    removed = 0;
    const asked = page.value;
    const skip = restart ? 0 : Math.max(0, shown - asked * opts.pageSize);
    const gen = generation;
    const replied = await ask(asked, (rows) => {
      if (restart) {
        items.value = Array.isArray(rows) ? [...rows] : items.value;
        answered.value = true;
        if (Array.isArray(rows) && opts.endOnShortPage && rows.length < opts.pageSize) finished.value = true;
        return;
      }
      if (Array.isArray(rows) && rows.length > 0) {
        items.value = [...items.value, ...rows.slice(skip)];
        if (opts.endOnShortPage && rows.length < opts.pageSize) finished.value = true;
      } else {
        finished.value = true;
      }
    });
    // A pull-down since has reset the counter and the marks; this answer is stale.
    if (gen !== generation) return;
    if (!replied) {
      // No reply: the same page is asked again on the retry, none is skipped.
      if (page.value === asked) page.value = asked - 1;
      error.value = true;
    }
  }

  async function refresh(): Promise<void> {
    page.value = 0;
    refreshing.value = false;
    await first();
  }

  return {
    pageSize: opts.pageSize,
    items,
    state,
    page,
    empty: computed(() => answered.value && items.value.length === 0),
    loading,
    finished,
    error,
    refreshing,
    first,
    more,
    refresh,
    remove(index) {
      if (index < 0 || index >= items.value.length) return;
      const next = [...items.value];
      next.splice(index, 1);
      items.value = next;
      removed += 1;
    },
  };
}

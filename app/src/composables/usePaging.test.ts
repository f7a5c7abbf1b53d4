/*
 * Exercises the paging machine with three loaders: fixed pages, a list paged by offset from which
 * rows can be deleted, and one whose replies the test releases by hand. Each records the pages it
 * was asked for, so the cases check the request sequence as well as the rows and state that
 * result. Together they cover the end of the list, lost replies, removals and replies overtaken by
 * a pull-down.
 */
import { describe, expect, it } from 'vitest';
import { usePaging } from './usePaging';

/** A loader over fixed pages; `null` as a page stands for no reply at all. */
function pagesOf(pages: (number[] | undefined | null)[]) {
  const asked: number[] = [];
  const paging = usePaging<number>({
    pageSize: 10,
    load: async (page, done) => {
      asked.push(page);
      const rows = pages[page];
      // Returning without calling `done` is how the machine recognises a lost reply. A page beyond
      // the array is undefined and answers as an empty one.
      if (rows !== null) done(rows ?? []);
    },
  });
  return { paging, asked };
}

describe('paging', () => {
  it('replaces on page 0, appends later pages and stops on the empty page', async () => {
    const { paging, asked } = pagesOf([[1, 2], [3], []]);
    await paging.first();
    await paging.more();
    expect(paging.items.value).toEqual([1, 2, 3]);
    await paging.more();
    expect(paging.state.value).toBe('done');
    // The list is finished, so this call returns before reaching the loader and `asked` stays at
    // three entries.
    await paging.more();
    expect(asked).toEqual([0, 1, 2]);
  });

  it('starts over from page 0 on a pull-down and may page again', async () => {
    const { paging, asked } = pagesOf([[1], []]);
    await paging.first();
    await paging.more();
    expect(paging.finished.value).toBe(true);
    await paging.refresh();
    expect(paging.page.value).toBe(0);
    expect(paging.refreshing.value).toBe(false);
    expect(paging.finished.value).toBe(false);
    await paging.more();
    expect(asked).toEqual([0, 1, 0, 1]);
  });

  it('keeps the rows, shows the error state and asks the same page again after a lost reply', async () => {
    const { paging, asked } = pagesOf([[1], null]);
    await paging.first();
    await paging.more();
    expect(paging.state.value).toBe('error');
    expect(paging.items.value).toEqual([1]);
    // The counter had moved to 1 for the request and was set back when no reply came, so the next
    // `more` asks page 1 again.
    expect(paging.page.value).toBe(0);
    // Stands for the retry tap, which clears the mark through `v-model:error`; `more` itself does
    // not reset it.
    paging.error.value = false;
    await paging.more();
    expect(asked).toEqual([0, 1, 1]);
  });

  describe('over an offset-paged service', () => {
    /** A service list of `total` rows, newest first, paged by offset; `del` takes one out. */
    function service(total: number, lost: number[] = []) {
      const rows = Array.from({ length: total }, (_, i) => i + 1);
      const asked: number[] = [];
      const paging = usePaging<number>({
        pageSize: 10,
        load: async (page, done) => {
          asked.push(page);
          // `lost` holds positions in the sequence of requests, not page numbers, so a page can
          // fail once and succeed when asked again.
          const at = lost.indexOf(asked.length - 1);
          if (at >= 0) return;
          done(rows.slice(page * 10, page * 10 + 10));
        },
      });
      const del = (row: number) => {
        rows.splice(rows.indexOf(row), 1);
        paging.remove(paging.items.value.indexOf(row));
      };
      return { paging, asked, del, rows };
    }

    // With row 3 gone, 9 rows are shown: the next page is min(1, floor(9 / 10)) = 0, and its first
    // 9 rows are skipped, so only row 11 is added. With rows 3 and 15 gone, 18 of 20 remain: page
    // 1 is asked again and 8 of its rows are skipped.
    it.each([
      ['one row of the first page', [3], [0, 0, 1]],
      ['two rows of two pages', [3, 15], [0, 1, 1, 2]],
      ['a whole page', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [0, 0, 1]],
    ])('after deleting %s the next pages skip and double nothing', async (_, gone, pages) => {
      const { paging, asked, del, rows } = service(25);
      await paging.first();
      // Row 15 must be on screen before it is deleted; otherwise `remove` gets -1 and ignores it
      // while the service list still shrinks.
      if (gone.some((g) => g > 10)) await paging.more();
      for (const g of gone) del(g);
      while (!paging.finished.value) await paging.more();
      expect(paging.items.value).toEqual(rows);
      // Only the start of the sequence is compared, as the loop goes on asking until an empty page
      // finishes the list.
      expect(asked.slice(0, pages.length)).toEqual(pages);
    });

    it('a lost first page is the error state, and its retry asks page 0 again', async () => {
      const { paging, asked } = service(15, [0]);
      await paging.first();
      expect(paging.state.value).toBe('error');
      // The list counts as empty only after a reply has come, so a lost first page doesn't show
      // the empty look.
      expect(paging.empty.value).toBe(false);
      paging.error.value = false;
      await paging.more();
      expect(paging.items.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      await paging.more();
      expect(asked).toEqual([0, 0, 1]);
      expect(paging.items.value).toHaveLength(15);
    });

    it('a lost pull-down keeps the shown rows and its retry replaces them with page 0', async () => {
      const { paging, asked } = service(12, [2]);
      await paging.first();
      await paging.more();
      await paging.refresh();
      expect(paging.state.value).toBe('error');
      expect(paging.items.value).toHaveLength(12);
      paging.error.value = false;
      await paging.more();
      expect(asked).toEqual([0, 1, 0, 0]);
      // The retry starts from counter -1, so page 0 replaces the 12 rows with its 10 instead of
      // being appended to them.
      expect(paging.items.value).toHaveLength(10);
    });
  });

  describe('a pull-down makes earlier replies stale', () => {
    /** A loader whose replies the test sends, in any order. */
    function held() {
      const asked: { page: number; reply: (rows: number[] | undefined) => void; drop: () => void }[] = [];
      const paging = usePaging<number>({
        pageSize: 10,
        // `load` runs synchronously inside `first`, `more` and `refresh`, so a request is in
        // `asked` as soon as the call returns, without a flush.
        load: (page, done) =>
          new Promise<void>((settle) => {
            asked.push({
              page,
              reply: (rows) => {
                done(rows);
                settle();
              },
              // Settles the request without calling `done`, which the machine takes as no reply.
              drop: () => settle(),
            });
          }),
      });
      const flush = () => new Promise((r) => setTimeout(r, 0));
      return { paging, asked, flush };
    }

    it.each([
      ['with rows', [90, 91]],
      ['empty', []],
      ['lost', null],
    ] as const)(
      'a pull-up answered after the pull-down (%s) leaves the fresh list alone',
      async (_, late) => {
        const { paging, asked, flush } = held();
        void paging.first();
        asked[0]!.reply([1, 2]);
        await flush();
        void paging.more(); // page 1, still on its way
        void paging.refresh(); // page 0 again
        asked[2]!.reply([3, 4]);
        await flush();
        // The pull-down reset the count of outstanding requests, so the unanswered pull-up no
        // longer keeps the list loading.
        expect(paging.loading.value).toBe(false);
        if (late === null) asked[1]!.drop();
        else asked[1]!.reply([...late]);
        await flush();
        expect(paging.items.value).toEqual([3, 4]);
        expect(paging.page.value).toBe(0);
        // A stale empty reply must not finish the list, nor a stale loss set the error mark;
        // either would change this state.
        expect(paging.state.value).toBe('idle');
        void paging.more();
        expect(asked.map((a) => a.page)).toEqual([0, 1, 0, 1]);
      },
    );

    it('of two quick pull-downs the later one decides the rows, whichever answers last', async () => {
      const { paging, asked, flush } = held();
      void paging.first();
      void paging.refresh();
      // The second pull-down answers first. The older reply then belongs to an earlier generation
      // and is dropped, though it arrives last.
      asked[1]!.reply([2]);
      asked[0]!.reply([1]);
      await flush();
      expect(paging.items.value).toEqual([2]);
    });

    it('a fresh list may page while a stale pull-up is still unanswered', async () => {
      const { paging, asked, flush } = held();
      void paging.first();
      asked[0]!.reply([1]);
      await flush();
      void paging.more();
      void paging.refresh();
      asked[2]!.reply([1]);
      await flush();
      expect(paging.loading.value).toBe(false);
      void paging.more();
      // Index 3 is the new page 1; index 1, the pull-up from before the pull-down, is never
      // answered.
      asked[3]!.reply([5]);
      await flush();
      expect(paging.items.value).toEqual([1, 5]);
    });
  });
});

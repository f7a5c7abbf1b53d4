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
    expect(paging.page.value).toBe(0);
    paging.error.value = false;
    await paging.more();
    expect(asked).toEqual([0, 1, 1]);
  });

  it('deleting a row leaves the page counter, so the next pull-up asks the next page', async () => {
    const { paging, asked } = pagesOf([[1], [2]]);
    await paging.first();
    paging.remove(0);
    expect(paging.empty.value).toBe(true);
    await paging.more();
    expect(asked).toEqual([0, 1]);
    expect(paging.items.value).toEqual([2]);
  });

  describe('a pull-down makes earlier replies stale', () => {
    /** A loader whose replies the test sends, in any order. */
    function held() {
      const asked: { page: number; reply: (rows: number[] | undefined) => void; drop: () => void }[] = [];
      const paging = usePaging<number>({
        pageSize: 10,
        load: (page, done) =>
          new Promise<void>((settle) => {
            asked.push({
              page,
              reply: (rows) => {
                done(rows);
                settle();
              },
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
        expect(paging.loading.value).toBe(false);
        if (late === null) asked[1]!.drop();
        else asked[1]!.reply([...late]);
        await flush();
        expect(paging.items.value).toEqual([3, 4]);
        expect(paging.page.value).toBe(0);
        expect(paging.state.value).toBe('idle');
        void paging.more();
        expect(asked.map((a) => a.page)).toEqual([0, 1, 0, 1]);
      },
    );

    it('of two quick pull-downs the later one decides the rows, whichever answers last', async () => {
      const { paging, asked, flush } = held();
      void paging.first();
      void paging.refresh();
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
      asked[3]!.reply([5]);
      await flush();
      expect(paging.items.value).toEqual([1, 5]);
    });
  });
});

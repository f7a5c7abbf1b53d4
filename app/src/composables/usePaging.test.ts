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
});

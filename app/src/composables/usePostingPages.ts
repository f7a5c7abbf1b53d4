// The paged posting lists (home feed, a group's postings, followed users'
// postings): each page's postings with the state of their rows, and likes given
// on the detail screen reaching the rows.
import type { Posting } from '@tavelo/contract';
import { rowsOf } from '../js/replies';
import { useLikedRows } from './useLike';
import { rowStateOf, type RowState } from './rowState';
import { usePaging, type Paging } from './usePaging';

export interface PostingEntry {
  posting: Posting;
  state: RowState;
}

export function usePostingPages(opts: {
  pageSize: number;
  endOnShortPage?: boolean;
  /** Sends the call for one page; `done` takes the reply's list (absent: an empty page). */
  call(page: number, done: (list: unknown) => void): Promise<unknown> | void;
}): Paging<PostingEntry> {
  const paging = usePaging<PostingEntry>({
    pageSize: opts.pageSize,
    ...(opts.endOnShortPage ? { endOnShortPage: true } : {}),
    load: (page, done) =>
      opts.call(page, (list) =>
        done(rowsOf<Posting>(list).map((p) => ({ posting: p, state: rowStateOf(p) }))),
      ),
  });
  useLikedRows(() => paging.items.value);
  return paging;
}

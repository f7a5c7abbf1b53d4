// The like rule of every posting list: a grey icon takes taps and sends the one like
// call; the icon turns to the highlight colour only once the service has agreed. A
// posting liked before the list loaded takes no taps at all; one liked during this
// visit answers a further tap with "您已点赞！". There is no unlike.
import type { Posting } from '@tavelo/contract';
import { textOf } from '../js/replies';
import { fireEvent, useEvent } from '../js/state';
import type { RowState } from './rowState';

/** The service's refusal of a second like by the same user. */
export const ALREADY_LIKED = '您已经点过赞了';

/** The lists that show posting rows; a like elsewhere is told to each of them. */
const POSTING_LISTS = ['pullrefresh_sub', 'sub3', 'liSonDetail'] as const;

/** The row is liked now (by a tap here or on the detail): its icon turns and the count moves once. */
export function markLiked(state: RowState): void {
  if (state.liked) return;
  state.liked = true;
  state.likedNow = true;
  state.likes += 1;
}

/** Tells every open posting list that the user has liked this posting. */
export function tellLiked(postingId: string): void {
  for (const id of POSTING_LISTS) fireEvent(id, 'postingLiked', { id: postingId });
}

/** A list's rows follow likes given on the detail screen. */
export function useLikedRows(rows: () => readonly { posting: Posting; state: RowState }[]): void {
  useEvent('postingLiked', ({ id }) => {
    for (const r of rows()) if (textOf(r.posting.id) === id) markLiked(r.state);
  });
}

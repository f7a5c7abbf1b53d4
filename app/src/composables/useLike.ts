// The like rule of every posting list: a grey icon takes taps and sends the one like
// call; the icon turns to the highlight colour only once the service has agreed. A
// posting liked before the list loaded takes no taps at all; one liked during this
// visit answers a further tap with "您已点赞！". There is no unlike.
import type { Posting } from '@tavelo/contract';
import { useApi } from '../api';
import { textOf } from '../js/replies';
import { refused } from '../js/refusals';
import { fireEvent, useEvent, userIdField } from '../js/state';
import { toast } from '../runtime/dialogs';
import type { RowState } from './rowState';

/** The service's refusal of a second like by the same user. */
export const ALREADY_LIKED = '您已经点过赞了';

/** The lists that show posting rows; a like elsewhere is told to each of them. */
const POSTING_LISTS = ['pullrefresh_sub', 'sub3', 'liSonDetail'] as const;

/** The row is liked now (by a tap here or on the detail): its icon turns and the count moves once. */
function markLiked(state: RowState): void {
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

export function useLike(): (posting: Posting, state: RowState) => void {
  const api = useApi();
  return (posting, state) => {
    if (state.liked) {
      if (state.likedNow) toast('您已点赞！');
      return;
    }
    void api.call(
      '/Community/praisePosting',
      { userId: userIdField(), articleId: textOf(posting.id) },
      (r) => {
        if (refused(r)) {
          // Liked since the list loaded (on the detail, or on another phone): the row says so.
          if (textOf(r.error) === ALREADY_LIKED) markLiked(state);
          return;
        }
        // Two quick taps may both be answered; the count moves once.
        if (state.liked) return;
        toast('点赞成功！');
        markLiked(state);
      },
    );
  };
}

// The like rule of every posting list: a grey icon takes taps and sends the one like
// call; the icon turns to the highlight colour only once the service has agreed. A
// posting liked before the list loaded takes no taps at all; one liked during this
// visit answers a further tap with "您已点赞！". There is no unlike.
import { reactive } from 'vue';
import type { Posting } from '@tavelo/contract';
import { useApi } from '../api';
import { isSuccess, textOf } from '../js/main';
import { fireEvent, useEvent, userIdField } from '../js/state';
import { toast } from '../runtime/dialogs';

/** What one shown row knows; kept beside the posting so a row drawn again keeps it. */
export interface RowState {
  liked: boolean;
  /** Liked by a tap of this visit (not as loaded). */
  likedNow: boolean;
  likes: number;
  /** The follow button offers "取消关注". */
  following: boolean;
}

/** The shown count: an integer read from the service's value, 0 when it is none. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** 0 (number or text) means "not yet"; anything else, absent included, means "already". */
export function isZeroFlag(v: unknown): boolean {
  return v === 0 || (typeof v === 'string' && v.trim() !== '' && Number(v) === 0);
}

export function rowStateOf(p: Posting): RowState {
  return reactive({
    liked: !isZeroFlag(p.praiseflag),
    likedNow: false,
    likes: countOf(p.greatcount),
    following: !isZeroFlag(p.followflag),
  });
}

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
        if (!isSuccess(r.message)) {
          toast(textOf(r.error));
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

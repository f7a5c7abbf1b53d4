// What a tap on a posting row's like or follow button does; its code comes with Vant's list
// pieces (components/late.ts).
import type { Posting } from '@tavelo/contract';
import type { Api } from '../api';
import { textOf } from '../js/replies';
import { refused } from '../js/refusals';
import { userIdField } from '../js/state';
import { toast } from '../runtime/dialogs';
import { ALREADY_LIKED, markLiked } from './useLike';
import type { RowState } from './rowState';

export function like(api: Api, posting: Posting, state: RowState): void {
  if (state.liked) {
    if (state.likedNow) toast('您已点赞！');
    return;
  }
  void api.call('/Community/praisePosting', { userId: userIdField(), articleId: textOf(posting.id) }, (r) => {
    if (refused(r)) {
      // Liked since the list loaded (on the detail, or on another phone): the row says so.
      if (textOf(r.error) === ALREADY_LIKED) markLiked(state);
      return;
    }
    // Two quick taps may both be answered; the count moves once.
    if (state.liked) return;
    toast('点赞成功！');
    markLiked(state);
  });
}

export function follow(api: Api, posting: Posting, state: RowState): void {
  const unfollow = state.following;
  const fields = { followUserId: textOf(posting.createuser), userId: userIdField() };
  void api.call(unfollow ? '/user/delFollowUser' : '/user/addFollowUser', fields, (r) => {
    if (refused(r)) return;
    toast(unfollow ? '取消关注成功！' : '关注成功！');
    state.following = !unfollow;
  });
}

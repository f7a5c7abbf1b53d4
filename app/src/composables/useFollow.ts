// The follow and unfollow rule of the posting lists: a tap acts on what the button
// offers at that moment, and only the tapped row changes, once the service agreed.
import type { Posting } from '@tavelo/contract';
import { useApi } from '../api';
import { textOf } from '../js/replies';
import { refused } from '../js/refusals';
import { userIdField } from '../js/state';
import { toast } from '../runtime/dialogs';
import type { RowState } from './rowState';

export function useFollow(): (posting: Posting, state: RowState) => void {
  const api = useApi();
  return (posting, state) => {
    const unfollow = state.following;
    const fields = { followUserId: textOf(posting.createuser), userId: userIdField() };
    void api.call(unfollow ? '/user/delFollowUser' : '/user/addFollowUser', fields, (r) => {
      if (refused(r)) return;
      toast(unfollow ? '取消关注成功！' : '关注成功！');
      state.following = !unfollow;
    });
  };
}

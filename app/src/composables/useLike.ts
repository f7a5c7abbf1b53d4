// The like rule of every posting list: a grey icon takes taps and sends the one like
// call; the icon turns to the highlight colour only once the service has agreed. A
// posting liked before the list loaded takes no taps at all; one liked during this
// visit answers a further tap with "您已点赞！". There is no unlike.
import type { Posting } from '@tavelo/contract';
import { useApi } from '../api';
import { isSuccess, textOf } from '../js/main';
import { userIdField } from '../js/state';
import { toast } from '../runtime/dialogs';
import type { RowState } from './rowState';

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
          return;
        }
        // Two quick taps may both be answered; the count moves once.
        if (state.liked) return;
        toast('点赞成功！');
        state.liked = true;
        state.likedNow = true;
        state.likes += 1;
      },
    );
  };
}

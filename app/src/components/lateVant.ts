// What the first screen's lists need only once they are drawn: the two pieces of Vant
// that lists wrap their rows in, the pull-down refresher and the list with its loader,
// with their styles, and the rows' like and follow taps. The home feed draws its first
// content without them (Vant's pieces as their markup at rest, components/LateFrame.vue):
// with them, Vant's shared code and styles made a fifth of the first screen's code.
// They come after the start-up period or at the user's first touch (components/late.ts).
import { List } from 'vant/es/list';
import { PullRefresh } from 'vant/es/pull-refresh';
import 'vant/es/list/style/index';
import 'vant/es/pull-refresh/style/index';

export { List, PullRefresh };
export { like, follow } from '../composables/rowActions';

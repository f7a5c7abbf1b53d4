// @vitest-environment happy-dom
// Random replies, at full depth, to the calls the mine screens make when they open.
import { fuzzLoads } from './loads';

fuzzLoads((l) => ['sub4', 'my-xiugai', 'friends', 'gongneng', 'gongyi'].includes(l.view));

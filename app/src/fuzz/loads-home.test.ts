// @vitest-environment happy-dom
// Random replies, at full depth, to the calls the home screens make when they open.
import { fuzzLoads } from './loads';

fuzzLoads((l) => ['pullrefresh_sub', 'huifu'].includes(l.view));

// @vitest-environment happy-dom
// Random replies, at full depth, to the calls the community screens make when they open.
import { fuzzLoads } from './loads';

fuzzLoads((l) => ['sub3', 'more-shequ', 'paihangbang', 'liSonDetail'].includes(l.view));

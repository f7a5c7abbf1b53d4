// @vitest-environment happy-dom
// Random replies, at full depth, of the person edit of both kinds: each a save.
import { fuzzSingleSaves } from './saves';

fuzzSingleSaves(['bianji1', 'bianjiOld1']);

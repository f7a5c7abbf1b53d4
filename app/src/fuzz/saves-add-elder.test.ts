// @vitest-environment happy-dom
// Random replies, at full depth, of the short elder form: each a save.
import { fuzzSingleSaves } from './saves';

fuzzSingleSaves(['addOld1']);

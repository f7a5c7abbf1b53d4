// @vitest-environment happy-dom
// Random replies, at full depth, of the profile save: each a save.
import { fuzzSingleSaves } from './saves';

fuzzSingleSaves(['my-xiugai']);

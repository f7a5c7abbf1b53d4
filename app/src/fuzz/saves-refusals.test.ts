// @vitest-environment happy-dom
// Random refusals, at full depth, of the full person form and the record delete.
import { fuzzRefusals } from './saves';

fuzzRefusals();

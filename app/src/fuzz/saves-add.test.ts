// @vitest-environment happy-dom
// Random replies, at full depth, of the short baby form: each a save. (The elder twin
// has a file of its own: each case refills the form, so the two run side by side.)
import { fuzzSingleSaves } from './saves';

fuzzSingleSaves(['addBaby1']);

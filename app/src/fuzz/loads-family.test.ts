// @vitest-environment happy-dom
// Random replies, at full depth, to the calls the family screens make when they open.
import { fuzzLoads } from './loads';

fuzzLoads((l) =>
  [
    'sub2',
    'link_sub',
    'linkOld_sub',
    'bianji1',
    'bianjiOld1',
    'xiangce',
    'xiangceOld',
    'hongmoma',
    'management',
  ].includes(l.view),
);

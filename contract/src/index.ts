export * from './calls.js';
export * from './replies.js';
export * from './maps.js';
export * from './limits.js';
export * from './rules.js';
export * from './formats.js';
export * from './service.js';

import type { CallPath } from './calls.js';
import type { Envelope, Replies } from './replies.js';

// Compile-time guards between the call table and the reply table.
type Assert<T extends true> = T;
// Every path of `calls` has a reply entry (indexing fails otherwise) ...
type _EveryCallHasAReply = { [P in CallPath]: Replies[P] };
// ... no reply entry names a path that no call sends ...
type _NoStrayReply = Assert<Exclude<keyof Replies, CallPath> extends never ? true : false>;
// ... and no payload redeclares a field of the envelope.
type _PayloadsLeaveTheEnvelopeAlone = Assert<
  {
    [P in keyof Replies]: Extract<keyof Replies[P], keyof Envelope> extends never ? true : false;
  }[keyof Replies]
>;

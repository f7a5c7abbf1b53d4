// The last reply of each list load, per account, kept so that a start without network
// shows what the screens last showed. Fetched with the first reply that is kept.
import { kept, keep, type StoreKey } from './appStore';
import type { Field } from './http';

const keyOf = (account: string, path: string, fields: readonly Field[]): StoreKey => [
  account,
  'list',
  `${path}?${new URLSearchParams(fields.map(([k, v]) => [k, v])).toString()}`,
];

export function keepReply(
  account: string,
  path: string,
  fields: readonly Field[],
  reply: Record<string, unknown>,
): Promise<void> {
  return keep(keyOf(account, path, fields), reply).catch(() => undefined);
}

export function keptReply(
  account: string,
  path: string,
  fields: readonly Field[],
): Promise<Record<string, unknown> | undefined> {
  return kept<Record<string, unknown>>(keyOf(account, path, fields)).catch(() => undefined);
}

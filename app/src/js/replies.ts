// The reply envelope and what the screens read of it: success, the words of a
// refusal, the rows of a list. The service client, the session and every screen
// read replies the same way.

/** The reply envelope: `message` 1 (number or text) is success, `error` the refusal in words. */
export interface Envelope {
  message?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** Success test: `message` equals 1 once a text is converted to a number. */
export function isSuccess(message: unknown): boolean {
  if (typeof message === 'number') return message === 1;
  if (typeof message === 'string') return message.trim() !== '' && Number(message) === 1;
  return false;
}

/** A service text for a toast; absent or non-text values become the empty text. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * The words of a refusal on the screens that show `message`: `message` when it holds
 * words, else `error`. A bare code such as 0 tells the user nothing.
 */
export function refusalText(reply: { message?: unknown; error?: unknown }): string {
  const m = reply.message;
  if (typeof m === 'string' && m.trim() !== '' && !Number.isFinite(Number(m))) return m;
  return textOf(reply.error);
}

/**
 * Marks a refusal the session has answered already (a login prompt, a local logout):
 * the screen closes what it opened and shows no words of its own.
 */
export const ANSWERED = Symbol('answered');

/**
 * The rows of a service list: only its entries that are objects. A list may hold nulls
 * or numbers, and a row of one would break the screen that reads its fields.
 */
export function rowsOf<T extends object>(v: readonly T[] | null | undefined): T[];
export function rowsOf<T extends object>(v: unknown): T[];
export function rowsOf<T extends object>(v: unknown): T[] {
  return Array.isArray(v)
    ? (v.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)) as T[])
    : [];
}

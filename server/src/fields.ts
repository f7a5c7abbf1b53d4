// How the service reads the text fields of a call and writes the shared fields of a
// reply: ids, list pages, text limits and picture addresses (times and calendar days
// are timeZone.ts's).
// Every route takes these rules from here, so one field means the same in every call.
import {
  largestFieldLimit,
  limitOf,
  MAX_UTF8_BYTES_PER_CHAR,
  overLimit,
  type CallFields,
  type CallName,
  MAX_PAGE_SIZE,
  PAGE_SIZE,
} from '@tavelo/contract';
import { Refusal, TEXTS } from './envelope.js';

// --- ids ---

/**
 * An id from a field: a positive decimal number without leading zeros, spaces around
 * it allowed, that a JavaScript number holds exactly. Anything else is null: no row
 * has such an id.
 */
export function idField(raw: string): number | null {
  const t = raw.trim();
  if (!/^[1-9]\d{0,15}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

// --- pages ---

const MAX_PAGE = 1_000_000;

/**
 * A whole number of a list field. An empty field is the fallback; digits are clamped
 * into [min, max]; any other text is refused, since a list answered for a guessed page
 * would look like the page that was asked for.
 */
function boundedInt(raw: string, fallback: number, min: number, max: number): number {
  const t = raw.trim();
  if (t === '') return fallback;
  if (!/^\d{1,9}$/.test(t)) throw new Refusal(TEXTS.badRequest);
  return Math.min(max, Math.max(min, Number(t)));
}

/** The page a list call asks for: `page` from 0, `pageSize` from 1 to MAX_PAGE_SIZE. */
export function pageFields(
  fields: { page: string; pageSize: string },
  defaultSize = PAGE_SIZE,
): { page: number; pageSize: number } {
  return {
    page: boundedInt(fields.page, 0, 0, MAX_PAGE),
    pageSize: boundedInt(fields.pageSize, defaultSize, 1, MAX_PAGE_SIZE),
  };
}

// --- texts ---

/** The length of a text as the user counts it: characters, not UTF-16 units. */
export const charCount = (s: string): number => [...s].length;

/**
 * The bytes a multipart text part may take: the longest text any field may hold, at
 * the most bytes UTF-8 needs for a character. A part cut at this size is longer than
 * every limit, so a cut part is always refused, never stored shortened.
 */
export const MAX_TEXT_PART_BYTES = largestFieldLimit * MAX_UTF8_BYTES_PER_CHAR;

/** The refusal of a text longer than its field's limit, naming the limit. */
export const tooLong = (limit: number): string => `内容过长，最多${limit}个字`;

/**
 * Refuses a call whose text fields do not all fit their limits (the contract's table,
 * in characters): such a text is never stored cut, and nothing of the call is stored.
 */
export function checkTextLimits<N extends CallName>(name: N, fields: CallFields<N>, status = 200): void {
  const field = overLimit(name, fields);
  if (field !== undefined)
    throw new Refusal(tooLong(limitOf(name, field as keyof CallFields<N> & string)), status);
}

/** The refusal of a text that holds a character no engine's text keeps. */
export const UNSTORABLE_TEXT = '内容包含无法保存的字符';

// A NUL, which PostgreSQL's text cannot hold, and a half of a surrogate pair, which is
// no character at all and which UTF-8 cannot encode: one engine would fail on them or
// store something else than was sent, so neither stores them.
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Refuses a call with a text that cannot be stored as it was sent. Dropping the
 * character instead would save something the user never wrote and call it a success.
 */
export function checkStorable(fields: Record<string, string>, status = 200): void {
  for (const v of Object.values(fields)) if (UNSTORABLE.test(v)) throw new Refusal(UNSTORABLE_TEXT, status);
}

// --- picture addresses ---

/**
 * The address of a stored picture as the app receives it: relative to the base
 * address (`upload/<name>`), which the app resolves against its own service address,
 * so it stays right behind any proxy or host name. An outside address or one already
 * under `upload/` is answered as stored; no picture is the empty text.
 */
export function picAddress(stored: string | null | undefined): string {
  if (!stored) return '';
  if (/^https?:\/\//i.test(stored) || stored.startsWith('upload/')) return stored;
  return `upload/${stored}`;
}

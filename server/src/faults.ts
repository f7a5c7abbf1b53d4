// The failures that mean a part the service stands on is away (the database, the photo
// store), not that the request was wrong: they are answered 503, which a client and a
// proxy both read as "try again soon", and logged with their cause.

/** Lack of space, as the file system, SQLite and PostgreSQL (disk_full) report it. */
export function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** A write to the photo store that failed for another reason than a full disk. */
export class PhotoStoreError extends Error {
  constructor(override readonly cause: unknown) {
    super(`the photo store took no write (${reasonOf(cause)})`);
  }
}

/** What went wrong, in words for a log or a start message: the code or name, the text and an HTTP status. */
export const reasonOf = (e: unknown): string => {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  // An object store's answer names itself (AccessDenied, NoSuchBucket) and its status.
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  const name = typeof code === 'string' && code ? code : e.name !== 'Error' ? e.name : '';
  const text = e.message && e.message !== name ? e.message : '';
  const said = [name, text].filter(Boolean).join(': ') || 'an error without a message';
  const cause = e.cause instanceof Error && !said.includes(e.cause.message) ? `, ${reasonOf(e.cause)}` : '';
  return `${said}${status ? ` (HTTP ${status})` : ''}${cause}`;
};

// Connection classes of PostgreSQL's error codes (08: connection exception; 57P: the
// server shutting down or not yet up), and the driver's and the pool's own words.
const DOWN_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);
const DOWN_TEXT =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|the database system is (starting up|shutting down)/i;

/** Whether `e` says the database cannot be reached right now. */
export function isDatabaseDown(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (DOWN_CODES.has(code) || /^(08|57P0)/.test(code))) return true;
  if (e instanceof AggregateError && e.errors.some(isDatabaseDown)) return true;
  return DOWN_TEXT.test(e.message);
}

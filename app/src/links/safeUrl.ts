// Every address that comes from the service goes through here before it reaches an
// image, an inner view or the system. Only http and https pass (and addresses
// relative to the service); `javascript:`, `data:`, `file:` and custom schemes do not:
// an iframe bound to a `javascript:` address would run it in our own origin.

/**
 * The absolute http(s) address for `raw`, or null when it may not be used.
 * Relative addresses resolve against `base` (the service's base address).
 */
export function safeUrl(raw: unknown, base?: string): string | null {
  if (typeof raw !== 'string') return null;
  // Browsers drop tabs and newlines and trim control characters before parsing a scheme.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is stripped
  const text = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!text) return null;
  let url: URL;
  try {
    url = base ? new URL(text, base.endsWith('/') ? base : base + '/') : new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

/** `safeUrl`, or the given fallback (a picture of our own) when the address is unusable. */
export function safeSrc(raw: unknown, fallback: string, base?: string): string {
  return safeUrl(raw, base) ?? fallback;
}

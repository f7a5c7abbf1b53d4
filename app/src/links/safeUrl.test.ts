/*
 * Runs `safeUrl` over tables of addresses, expecting the exact normalised href for those that pass
 * and null for the rest, and checks once that `safeSrc` gives its fallback.
 */
import { describe, expect, it } from 'vitest';
import { safeUrl, safeSrc } from './safeUrl';

/**
 * Has no trailing slash: `safeUrl` adds one, so `upload/photos/a.jpg` keeps the `/kids/` part
 * instead of replacing it.
 */
const base = 'http://svc.test/kids';

describe('safeUrl', () => {
  it.each([
    ['http://a.test/p.jpg', 'http://a.test/p.jpg'],
    ['https://a.test/x?y=1#z', 'https://a.test/x?y=1#z'],
    ['HTTPS://A.TEST/', 'https://a.test/'],
    ['upload/photos/a.jpg', 'http://svc.test/kids/upload/photos/a.jpg'],
    ['/kids/upload/a.png', 'http://svc.test/kids/upload/a.png'],
    ['  https://a.test/  ', 'https://a.test/'],
  ])('lets %j through as %j', (raw, expected) => expect(safeUrl(raw, base)).toBe(expected));

  // Control characters go before parsing, so `java\tscript:` is judged as `javascript:`. Blank
  // text must be refused early, as it would resolve to the base itself.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0001javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml;base64,PHN2Zz4=',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:http://svc.test/1',
    'intent://scan/#Intent;scheme=zxing;end',
    'weixin://dl/chat',
    'about:blank',
    '',
    '   ',
  ])('refuses %j', (raw) => expect(safeUrl(raw, base)).toBeNull());

  // The array would turn into a valid address if it were coerced to text; the type check comes
  // first.
  it.each([null, undefined, 1, {}, ['http://a.test/']])('refuses the non-text %j', (raw) =>
    expect(safeUrl(raw, base)).toBeNull(),
  );

  it('without a base refuses relative addresses', () => expect(safeUrl('upload/a.jpg')).toBeNull());

  it('safeSrc falls back to our own picture', () =>
    expect(safeSrc('javascript:x', 'me.png', base)).toBe('me.png'));
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addHeldLinks } from './heldLinks';

describe('the held links', () => {
  it('join the head once in place of the stand-in icon, and the template goes', () => {
    document.head.innerHTML =
      '<link rel="icon" href="data:,"><title>t</title><template id="held-links"><link rel="icon" href="./favicon-48.png"><link rel="manifest" href="./manifest.webmanifest"></template>';
    addHeldLinks();
    // The first call removed the template, so this one returns at its first check; otherwise it
    // would strip the icon just added.
    addHeldLinks();
    // getAttribute gives the address as written, where the href property would give it resolved
    // against the page.
    const links = [...document.head.querySelectorAll('link')].map(
      (l) => `${l.rel} ${l.getAttribute('href')}`,
    );
    expect(links).toEqual(['icon ./favicon-48.png', 'manifest ./manifest.webmanifest']);
    expect(document.getElementById('held-links')).toBeNull();
  });

  it('leave a page without them as it is', () => {
    document.head.innerHTML = '<link rel="icon" href="./favicon-48.png">';
    addHeldLinks();
    expect(document.head.querySelectorAll('link')).toHaveLength(1);
  });
});

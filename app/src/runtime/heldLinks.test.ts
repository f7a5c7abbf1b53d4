// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addHeldLinks } from './heldLinks';

describe('the held links', () => {
  it('join the head once, and the template goes', () => {
    document.head.innerHTML =
      '<title>t</title><template id="held-links"><link rel="icon" href="./favicon-48.png"><link rel="manifest" href="./manifest.webmanifest"></template>';
    addHeldLinks();
    addHeldLinks();
    const rels = [...document.head.querySelectorAll('link')].map((l) => l.rel);
    expect(rels).toEqual(['icon', 'manifest']);
    expect(document.getElementById('held-links')).toBeNull();
  });

  it('leave a page without them as it is', () => {
    document.head.innerHTML = '<link rel="icon" href="./favicon-48.png">';
    addHeldLinks();
    expect(document.head.querySelectorAll('link')).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { showDefaultForBrokenPictures } from './brokenPictures';

describe('broken pictures', () => {
  // Does nothing until a test stores the real stop function, so the clean-up can call it
  // regardless.
  let stop = () => {};
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  it.each([
    ['a posting photo', 'https://svc.test/kids/upload/gone.jpg'],
    ['an avatar inside a list', 'upload/missing.png'],
  ])('%s that fails shows the default picture', (_, src) => {
    stop = showDefaultForBrokenPictures(document, '/assets/default.png');
    document.body.innerHTML = `<ul><li><img src="${src}" alt="x"></li></ul>`;
    const img = document.querySelector('img')!;
    // This event does not bubble, so a listener on the document can see it only in the capture
    // phase.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/assets/default.png');
  });

  it('leaves a failing default picture alone instead of looping', () => {
    stop = showDefaultForBrokenPictures(document, '/assets/default.png');
    document.body.innerHTML = `<img src="/assets/default.png" alt="x">`;
    const img = document.querySelector('img')!;
    let sets = 0;
    // The property defined on the element below hides the prototype's, so the original setter is
    // kept to count assignments and still carry them out.
    const set = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!.set!;
    Object.defineProperty(img, 'src', {
      get: () => new URL(img.getAttribute('src')!, document.baseURI).href,
      set: (v: string) => {
        sets += 1;
        set.call(img, v);
      },
    });
    img.dispatchEvent(new Event('error'));
    // Setting the same address again would leave the attribute looking unchanged, so only the
    // count can show that no assignment took place.
    expect(sets).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { copyStamp, extensionOf } from './compress';
import { fitInside, outputType } from './compress-core';
import { photoSetParts } from '../composables/usePhotoSet';

describe('compressed copy names', () => {
  it('are unique within one millisecond and never go back in time', () => {
    const t = 1_766_480_000_000;
    const names = [copyStamp(t), copyStamp(t), copyStamp(t), copyStamp(t - 5), copyStamp(t + 10)];
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual([...names].sort((a, b) => a - b));
    expect(names[0]).toBe(t);
  });

  it.each([
    ['IMG_0001.JPG', '.jpg'],
    ['photo.jpeg', '.jpeg'],
    ['a.b.png', '.png'],
    ['noext', '.jpg'],
    ['.hidden', '.jpg'],
    ['trailing.', '.jpg'],
  ])('take the extension of %s as %s', (name, ext) => expect(extensionOf(name)).toBe(ext));

  it.each([
    ['a.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/jpeg'],
    ['a.JPG', 'image/jpeg'],
  ])('encode %s as %s', (name, type) => expect(outputType(name)).toBe(type));
});

describe('scaling into 400 × 400', () => {
  it.each([
    [4000, 3000, 400, 300],
    [3000, 4000, 300, 400],
    [1000, 1000, 400, 400],
    [200, 100, 400, 200],
    [10000, 10, 400, 1],
  ])('%d × %d → %d × %d', (w, h, ew, eh) =>
    expect(fitInside(w, h, 400, 400)).toEqual({ width: ew, height: eh }),
  );
});

describe('photo-set part names', () => {
  const copies = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `_doc/${i}.jpg`, url: '' }));

  it('name the k-th pending photo "file" k "1"', () => {
    expect(photoSetParts(copies(9)).map((p) => p.name)).toEqual([
      'file01',
      'file11',
      'file21',
      'file31',
      'file41',
      'file51',
      'file61',
      'file71',
      'file81',
    ]);
  });

  it('renumber after a removal: the first and third photo travel as file01 and file11', () => {
    const list = copies(3);
    list.splice(1, 1);
    expect(photoSetParts(list)).toEqual([
      { name: 'file01', path: '_doc/0.jpg' },
      { name: 'file11', path: '_doc/2.jpg' },
    ]);
  });
});

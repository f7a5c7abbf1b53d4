/*
 * Checks the naming, scaling and header reading behind photo compression, mostly as tables of
 * inputs and expected results. The JPEG cases put their bytes together from small segment
 * builders, so each header's layout is known exactly, and hand them to jpegUprightSize directly or
 * to uprightSize as a Blob. copyStamp remembers its last stamp across calls, so the order of the
 * calls in its test matters.
 */
import { describe, expect, it } from 'vitest';
import { copyStamp, extensionOf } from './compress';
import { fitInside, jpegUprightSize, outputType, uprightSize } from './compress-core';
import { photoSetParts } from '../composables/usePhotoSet';

describe('compressed copy names', () => {
  it('are unique within one millisecond and never go back in time', () => {
    const t = 1_766_480_000_000;
    // The calls give t, t + 1, t + 2, t + 3 and t + 10: with the clock set back to t - 5, the
    // stamp still moves one on from the last.
    const names = [copyStamp(t), copyStamp(t), copyStamp(t), copyStamp(t - 5), copyStamp(t + 10)];
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual([...names].sort((a, b) => a - b));
    expect(names[0]).toBe(t);
  });

  // A dot counts only with text on both sides: ".hidden" has it at index 0 and "trailing." at the
  // last index, so both get ".jpg".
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
  // The smaller ratio wins: 4000 × 3000 scales by 0.1, not 0.133. A small photo is enlarged, and
  // 10000 × 10 would come out 0.4 high, so the height is held at 1.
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

  // Names follow the current position and paths stay with the photo, so "_doc/2.jpg" moves from
  // file21 to file11.
  it('renumber after a removal: the first and third photo travel as file01 and file11', () => {
    const list = copies(3);
    list.splice(1, 1);
    expect(photoSetParts(list)).toEqual([
      { name: 'file01', path: '_doc/0.jpg' },
      { name: 'file11', path: '_doc/2.jpg' },
    ]);
  });
});

describe('the upright size from a JPEG header', () => {
  // The big-endian length counts its own two bytes but not the marker: a 17-byte body is written
  // as 0, 19.
  const seg = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 255,
    ...body,
  ];
  // A baseline frame header holds the sample precision, then the height before the width, then
  // three components.
  const sof = (w: number, h: number) =>
    seg(0xc0, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const exif = (orientation: number, little: boolean) => {
    const u16 = (n: number) => (little ? [n & 255, n >> 8] : [n >> 8, n & 255]);
    const u32 = (n: number) =>
      little ? [...u16(n & 0xffff), ...u16(n >>> 16)] : [...u16(n >>> 16), ...u16(n & 0xffff)];
    // A TIFF block in either byte order, with its directory at offset 8. Another tag stands before
    // the orientation (0x0112), so a reader has to step over a 12-byte entry. The orientation is a
    // 16-bit value at the start of a 4-byte field, hence the two zeros after it.
    const tiff = [
      ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
      ...u16(42),
      ...u32(8),
      ...u16(2),
      ...[...u16(0x010f), ...u16(2), ...u32(4), 0x41, 0x42, 0x43, 0],
      ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
      ...u32(0),
    ];
    return seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  };
  const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), 0xff, 0xda, 0, 2]);
  // Marker 0xc4 lies among the frame header markers but is a Huffman table; the portrait case
  // shows that it is not read as a size.
  const dht = seg(0xc4, [0, ...Array(16).fill(0)]);

  // Orientations 6 and 8 turn the photo by a quarter, so the sides swap; 3 is a half turn. The
  // EXIF segment fills bytes 2 to 49, so a cut at 40 ends inside it.
  it.each([
    ['no EXIF', jpeg(sof(4000, 3000)), { width: 4000, height: 3000 }],
    ['portrait', jpeg(dht, sof(3000, 4000)), { width: 3000, height: 4000 }],
    ['orientation 6, big-endian', jpeg(exif(6, false), sof(4000, 3000)), { width: 3000, height: 4000 }],
    ['orientation 8, little-endian', jpeg(exif(8, true), sof(4000, 3000)), { width: 3000, height: 4000 }],
    ['orientation 3 keeps the sides', jpeg(exif(3, true), sof(4000, 3000)), { width: 4000, height: 3000 }],
    ['no frame header before the data', jpeg(exif(6, false)), null],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), null],
    ['cut short', jpeg(exif(6, false), sof(4000, 3000)).slice(0, 40), null],
  ])('%s', (_, bytes, expected) => expect(jpegUprightSize(bytes)).toEqual(expected));

  // A colour profile or a depth map can stand between the EXIF block and the frame
  // header: the photo's head is read again, longer, when the first part ends too soon.
  const profile = seg(0xe2, Array(60_000).fill(0));
  // Each profile segment takes 60,004 bytes, so with two of them the frame header starts only at
  // byte 120,058.
  it.each([
    ['in the first bytes read', jpeg(exif(6, false), sof(4000, 3000)), { width: 3000, height: 4000 }],
    [
      'after two large blocks, past the first bytes read',
      jpeg(exif(6, false), profile, profile, sof(4000, 3000)),
      { width: 3000, height: 4000 },
    ],
    ['a photo that ends before any frame header', jpeg(exif(6, false), profile), null],
    ['not a JPEG', new Uint8Array(100_000).fill(7), null],
  ])('a photo with its frame header %s', async (_, bytes, expected) =>
    expect(await uprightSize(new Blob([bytes]))).toEqual(expected),
  );
});

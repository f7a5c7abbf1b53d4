/*
 * Checks that a region keeps province, city and district in fixed places, from the picker's
 * selection through to the joined text.
 */
import { describe, expect, it } from 'vitest';
import { emptyRegion, regionOf, regionText, type RegionOption } from './region';

const guangdong = { text: '广东省', value: '440000' };
const dongguan = { text: '东莞市', value: '441900' };
const nancheng = { text: '南城街道', value: '441903' };

describe('the picker selection as a region', () => {
  it.each<[string, RegionOption[], string[], string[], string]>([
    [
      'three levels',
      [guangdong, dongguan, nancheng],
      ['广东省', '东莞市', '南城街道'],
      ['440000', '441900', '441903'],
      '广东省 东莞市 南城街道',
    ],
    [
      'a city without districts',
      [guangdong, dongguan, undefined],
      ['广东省', '东莞市', ''],
      ['440000', '441900', ''],
      '广东省 东莞市 ',
    ],
    [
      'a selection the picker gave as a short list',
      [guangdong, dongguan],
      ['广东省', '东莞市', ''],
      ['440000', '441900', ''],
      '广东省 东莞市 ',
    ],
  ])('%s keeps each level in its place', (_name, selected, names, codes, text) => {
    // A hole in the selection and a list that is too short both read as undefined at that index,
    // so both give an empty name and code.
    const r = regionOf(selected);
    expect(r.names).toEqual(names);
    expect(r.codes).toEqual(codes);
    // Empty names are joined too, hence the trailing space after a city without districts.
    expect(regionText(r)).toBe(text);
  });

  it('reads as empty while nothing is chosen, so the placeholder shows', () => {
    expect(regionText(emptyRegion())).toBe('');
  });

  it('joins loaded names exactly, an empty middle level included', () => {
    // Two spaces stand between the names, one on each side of the empty city.
    expect(regionText({ names: ['北京市', '', '朝阳区'], codes: ['110000', '', '110105'] })).toBe(
      '北京市  朝阳区',
    );
  });
});

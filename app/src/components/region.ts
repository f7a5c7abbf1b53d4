// The value of a region field: province, city and district, each a name and a code.
// A level without an entry (a city without districts) keeps an empty name and code.
export interface Region {
  names: [string, string, string];
  codes: [string, string, string];
}

export function emptyRegion(): Region {
  return { names: ['', '', ''], codes: ['', '', ''] };
}

/**
 * The names joined by single spaces, empty ones included, so a city without districts
 * reads "province city " exactly as it is sent. Nothing chosen at all reads as empty,
 * so the field shows its placeholder.
 */
export function regionText(r: Region): string {
  return r.names.every((n) => n === '') ? '' : r.names.join(' ');
}

/** One selected entry of the picker's three columns; a column with no entries gives none. */
export type RegionOption = { text: string; value: string } | undefined;

/** The region that the picker's confirmed selection stands for, levels kept in place. */
export function regionOf(selected: readonly RegionOption[]): Region {
  const part = (i: number) => selected[i] ?? { text: '', value: '' };
  return {
    names: [part(0).text, part(1).text, part(2).text],
    codes: [part(0).value, part(1).value, part(2).value],
  };
}

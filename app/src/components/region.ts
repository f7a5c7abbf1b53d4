// The value of a region field: province, city and district, each a name and a code.
export interface Region {
  names: [string, string, string];
  codes: [string, string, string];
}

export function emptyRegion(): Region {
  return { names: ['', '', ''], codes: ['', '', ''] };
}

/** The names joined by single spaces; empty parts are left out. */
export function regionText(r: Region): string {
  return r.names.filter((n) => n !== '').join(' ');
}

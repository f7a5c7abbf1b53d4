// The album's day groups built from the service's entries, and where the add tile
// goes. Photos can only be added for today, so today's group always leads: the
// add tile joins it when the service already has photos of today, and an empty
// group for today comes first otherwise. "Today" is the service's calendar day
// (its time zone, which the settings carry), not the phone's: a phone in another
// zone would show an empty future day or add to a day the service counts as full.
import type { AlbumDay } from '@tavelo/contract';

export interface AlbumGroup {
  date: string;
  /** Photo addresses as the service gave them, empty items left out. */
  photos: string[];
  /** The add tile ends this group's grid. */
  addTile: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A day as YYYY-MM-DD in the phone's own calendar. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The service's calendar day of an instant, YYYY-MM-DD in its time zone (an IANA name). */
export function serviceDay(d: Date, timeZone: string): string {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(d);
  } catch {
    // An unknown zone name: the phone's own day rather than no album at all.
    return dayText(d);
  }
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

export function buildAlbumGroups(list: readonly AlbumDay[] | null | undefined, today: string): AlbumGroup[] {
  if (!Array.isArray(list) || list.length === 0) return [{ date: today, photos: [], addTile: true }];
  const groups: AlbumGroup[] = list.map((entry) => ({
    date: typeof entry?.createtime === 'string' ? entry.createtime : '',
    photos: (typeof entry?.picPath === 'string' ? entry.picPath : '')
      .split(',')
      .map((p: string) => p.trim())
      .filter((p: string) => p !== ''),
    addTile: false,
  }));
  const todays = groups.find((g) => g.date === today);
  if (todays) todays.addTile = true;
  else groups.unshift({ date: today, photos: [], addTile: true });
  return groups;
}

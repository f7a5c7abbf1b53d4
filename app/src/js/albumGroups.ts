// The album's day groups built from the service's entries, and where the add tile
// goes. Photos can only be added for today: when the newest group is of another
// day, an empty group for today comes first, unless the reply filled a whole page
// (ten entries or more), where the add tile joins the newest group instead.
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
  if (groups[0]!.date !== today && list.length <= 9) {
    groups.unshift({ date: today, photos: [], addTile: true });
  } else {
    groups[0]!.addTile = true;
  }
  return groups;
}

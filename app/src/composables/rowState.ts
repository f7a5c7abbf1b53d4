// What a shown posting row knows beyond the posting itself, and the service's flags
// and counts it is read from. The like and the follow rules both change it.
import { reactive } from 'vue';
import type { Posting } from '@tavelo/contract';

/** What one shown row knows; kept beside the posting so a row drawn again keeps it. */
export interface RowState {
  liked: boolean;
  /** Liked by a tap of this visit (not as loaded). */
  likedNow: boolean;
  likes: number;
  /** The follow button offers "取消关注". */
  following: boolean;
}

/** The shown count: an integer read from the service's value, 0 when it is none. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** 0 (number or text) means "not yet"; anything else, absent included, means "already". */
export function isZeroFlag(v: unknown): boolean {
  return v === 0 || (typeof v === 'string' && v.trim() !== '' && Number(v) === 0);
}

export function rowStateOf(p: Posting): RowState {
  return reactive({
    liked: !isZeroFlag(p.praiseflag),
    likedNow: false,
    likes: countOf(p.greatcount),
    following: !isZeroFlag(p.followflag),
  });
}

// Drafts of the forms, per account, screen and subject (a person, a group, a posting):
// the values typed and picked, and the photos' compressed copies as their bytes, so a
// draft outlives the documents folder being cleared.
import { drop, keep, kept, type StoreKey } from './appStore';
import { documents, holdWhileWriting, readCopy } from './files';
import type { PhotoCopy } from './photos';

export interface DraftPhoto {
  path: string;
  blob: Blob;
}

export interface Draft {
  values: Record<string, unknown>;
  photos: DraftPhoto[];
  savedAt: number;
}

export const draftKey = (account: string, screen: string, subject: string): StoreKey => [
  account,
  'draft',
  `${screen}|${subject}`,
];

export function readDraft(key: StoreKey): Promise<Draft | undefined> {
  return kept<Draft>(key).catch(() => undefined);
}

export function writeDraft(key: StoreKey, draft: Draft): Promise<void> {
  return keep(key, draft).catch(() => undefined);
}

export function dropDraft(key: StoreKey): Promise<void> {
  return drop(key).catch(() => undefined);
}

/**
 * A copy's bytes as a blob of their own. A file of the documents folder is read by
 * reference: kept as it is, it would break once the folder is cleared (and a changed
 * file fails its upload).
 */
export async function ownBytes(path: string): Promise<Blob | null> {
  const file = await readCopy(path).catch(() => null);
  if (!file) return null;
  try {
    return new Blob([await file.arrayBuffer()], { type: file.type });
  } catch {
    return null;
  }
}

/**
 * A draft's photo as a copy again: back in the documents folder when it is gone from
 * there (the upload reads it by its path), shown by an address of its own bytes.
 */
export async function restoreCopy(p: DraftPhoto): Promise<PhotoCopy> {
  const there = await readCopy(p.path).catch(() => null);
  if (!there) {
    const name = p.path.split('/').pop() ?? p.path;
    const write = documents().then((d) => d.write(name, p.blob));
    holdWhileWriting(p.path, p.blob, write);
    write.catch(() => undefined);
  }
  return { path: p.path, url: URL.createObjectURL(p.blob) };
}

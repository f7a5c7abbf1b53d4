/*
 * Checks where readCopy finds a photo copy before, during and after its write. Each test installs
 * a fresh in-memory folder and settles the write by hand through a deferred promise, so it decides
 * when the held copy may be let go.
 */
import { describe, expect, it } from 'vitest';
import { holdWhileWriting, readCopy, setDocumentsFolder, type DocumentsFolder } from './files';

/** A folder in memory whose writes end when the test says so. */
function slowFolder() {
  const stored = new Map<string, Blob>();
  const folder: DocumentsFolder = {
    kind: 'idb',
    async write(name, data) {
      stored.set(`_doc/${name}`, data);
      return `_doc/${name}`;
    },
    async read(path) {
      return stored.get(path) ?? null;
    },
    async clear() {
      stored.clear();
      return true;
    },
  };
  // The folder is module-wide, so this replaces the one from the test before.
  setDocumentsFolder(folder);
  return { folder, stored };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('copies handed over before they are written', () => {
  it('reads the copy from memory while it is written, then from the folder', async () => {
    const { stored } = slowFolder();
    const copy = new Blob(['a']);
    const write = deferred();
    holdWhileWriting('_doc/1.jpg', copy, write.promise);
    expect(await readCopy('_doc/1.jpg')).toBe(copy);
    // Same content but another object: toBe compares identity, which tells the folder's copy from
    // the one in memory.
    const onDisk = new Blob(['a']);
    stored.set('_doc/1.jpg', onDisk);
    write.resolve();
    await write.promise;
    // One more microtask turn, since holdWhileWriting's own reaction to the finished write may run
    // after this test's await.
    await Promise.resolve();
    expect(await readCopy('_doc/1.jpg')).toBe(onDisk);
  });

  it('keeps a copy whose write failed readable for the session', async () => {
    slowFolder();
    const copy = new Blob(['b']);
    const write = deferred();
    holdWhileWriting('_doc/2.jpg', copy, write.promise);
    write.reject(new Error('quota'));
    // The rejection is swallowed here so that it does not fail the test itself.
    await write.promise.catch(() => undefined);
    await Promise.resolve();
    expect(await readCopy('_doc/2.jpg')).toBe(copy);
  });

  it('reads what is only in the folder, and nothing for an unknown path', async () => {
    const { stored } = slowFolder();
    const onDisk = new Blob(['c']);
    stored.set('_doc/3.jpg', onDisk);
    expect(await readCopy('_doc/3.jpg')).toBe(onDisk);
    expect(await readCopy('_doc/4.jpg')).toBeNull();
  });
});

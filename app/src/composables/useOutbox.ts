// The upload outbox: a record, an album photo set or a thread whose upload got no
// reply at all (no network, a dropped connection) is kept here, with its photos'
// bytes, and sent again by itself when the network returns (the browser's online
// event, the next start) or on the retry of its row. Each carries an idempotency key
// made once, so a repeat after a reply that was lost on its way is stored once.
//
// Every upload of these kinds is written here before it is sent: a page killed in the
// middle of one finds it at the next start and sends it again under the same key.
// While the screen that sent it waits for its reply it is not shown as waiting.
import { computed, shallowRef } from 'vue';
import type { UploadCallName } from '../api';
import { entryOf } from '../api/table';
import { NOT_LOGGED_IN } from '@tavelo/contract/service';
import { callAddress } from '../js/main';
import { isSuccess, refusalText } from '../js/replies';
import { GENERIC_REFUSAL } from '../js/refusals';
import { isLoginRefusal } from '../js/session';
import { userIdField } from '../js/state';
import { drop, dropAccount, keep, keptOf } from '../runtime/appStore';
import { ownBytes } from '../runtime/drafts';
import { parseEnvelope, type Field } from '../runtime/http';
import { outboxCount } from '../runtime/outboxCount';
import { getUploader, type UploadFile, type UploadResult } from '../runtime/uploader';
import * as host from '../runtime/views';
import type { UploadSender } from './useUpload';

export type OutboxState = 'waiting' | 'sending' | 'failed';

/** Which list shows an upload while it waits: a view, and the person or group of that list. */
export interface OutboxOwner {
  view: string;
  scope: string;
}

export interface OutboxEntry extends OutboxOwner {
  key: string;
  call: UploadCallName;
  /** The fields in wire order, the key among them. */
  fields: Field[];
  files: { name: string; path: string; blob: Blob }[];
  /** What its row shows of it. */
  label: string;
  createdAt: number;
}

export interface OutboxRow extends OutboxEntry {
  state: OutboxState;
  /** The reason of a failed one, or the share sent (0 to 100) of one on its way. */
  note: string;
  progress: number;
  /** Its screen is waiting for its reply: no row of its own yet. */
  inScreen: boolean;
}

export const IDEMPOTENCY_FIELD = 'idempotencyKey';

const rows = shallowRef<OutboxRow[]>([]);
let loadedFor: string | null = null;
let loading: Promise<void> | null = null;

const account = (): string => userIdField() || '-';
const shown = (r: OutboxRow) => !r.inScreen;

function publish(list: OutboxRow[]): void {
  rows.value = list;
  outboxCount.value = list.filter(shown).length;
}

function update(key: string, change: Partial<OutboxRow>): void {
  publish(rows.value.map((r) => (r.key === key ? { ...r, ...change } : r)));
}

/** A key no other upload of this phone has: 128 random bits (no secure context needed). */
export function newUploadKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const stored = (r: OutboxRow): OutboxEntry => ({
  key: r.key,
  call: r.call,
  fields: r.fields,
  files: r.files,
  view: r.view,
  scope: r.scope,
  label: r.label,
  createdAt: r.createdAt,
});

/** The current account's outbox, read once per account. */
export function loadOutbox(): Promise<void> {
  const who = account();
  if (loadedFor === who) return loading ?? Promise.resolve();
  loadedFor = who;
  loading = keptOf<OutboxEntry>(who, 'outbox').then((list) => {
    if (loadedFor !== who) return;
    const live = rows.value.filter((r) => r.inScreen);
    const kept = list
      .map(([, e]) => e)
      .filter((e) => !live.some((r) => r.key === e.key))
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((e): OutboxRow => ({ ...e, state: 'waiting', note: '', progress: 0, inScreen: false }));
    publish([...kept, ...live]);
  });
  return loading;
}

/** Forgets the outbox shown (after a logout: the store itself is dropped with the account). */
export function forgetOutbox(): void {
  loadedFor = null;
  publish([]);
}

/**
 * At a logout or an account's deletion: the drafts, the outbox and the last lists of
 * the account stay on the phone no longer.
 */
export function forgetAccountData(): void {
  void dropAccount(account());
  forgetOutbox();
}

const sendingNow = new Set<string>();

async function transmit(row: OutboxRow): Promise<UploadResult> {
  const entry = await entryOf(row.call);
  const files: UploadFile[] = row.files.map((f) => ({ name: f.name, path: f.path, blob: f.blob }));
  return getUploader().upload(callAddress(entry.path), row.fields, files, (sent, total) => {
    if (total > 0) update(row.key, { progress: Math.round((sent / total) * 100) });
  });
}

/** What the row says of an upload's end that was not a success, or null for no reply at all. */
function failureNote(result: UploadResult): string | null {
  if (result.status === 0) return null;
  if (result.status !== 200) return `上传失败：${result.status}`;
  const reply = parseEnvelope(result.text);
  if (!reply) return '无法确认是否上传成功，请重试';
  if (isLoginRefusal(reply)) return NOT_LOGGED_IN;
  return refusalText(reply) || GENERIC_REFUSAL;
}

const succeeded = (result: UploadResult): boolean =>
  result.status === 200 && isSuccess(parseEnvelope(result.text)?.message);

/** Sends one kept upload; true when the network answered (whatever it answered). */
async function sendKept(row: OutboxRow): Promise<boolean> {
  if (sendingNow.has(row.key)) return true;
  sendingNow.add(row.key);
  update(row.key, { state: 'sending', note: '', progress: 0 });
  try {
    const result = await transmit(row).catch((): UploadResult => ({ status: 0, text: '' }));
    if (succeeded(result)) {
      await drop([account(), 'outbox', row.key]);
      publish(rows.value.filter((r) => r.key !== row.key));
      // The list it belongs to shows it from the service now.
      host.reload(row.view);
      return true;
    }
    const note = failureNote(result);
    update(row.key, note === null ? { state: 'waiting', note: '' } : { state: 'failed', note });
    return note !== null;
  } finally {
    sendingNow.delete(row.key);
  }
}

let flushing: Promise<void> | null = null;

/** Sends every waiting upload in turn; stops at the first that gets no reply. */
export function flushOutbox(): Promise<void> {
  flushing ??= (async () => {
    try {
      await loadOutbox();
      for (const row of rows.value.filter((r) => shown(r) && r.state === 'waiting')) {
        if (!(await sendKept(row))) break;
      }
    } finally {
      flushing = null;
    }
  })();
  return flushing;
}

/** The retry of a row: a failed one waits again, and the waiting ones go. */
export function retryUpload(key: string): Promise<void> {
  const row = rows.value.find((r) => r.key === key);
  if (row && row.state === 'failed') update(key, { state: 'waiting', note: '' });
  return flushOutbox();
}

export async function discardUpload(key: string): Promise<void> {
  await drop([account(), 'outbox', key]);
  publish(rows.value.filter((r) => r.key !== key));
}

let started = false;

/** At start: the kept uploads of the account go out, and again whenever the network returns. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  // The uploader's code now: an upload made with no network finds it when the network returns.
  void import('../runtime/xhrUploader').catch(() => undefined);
  addEventListener('online', () => void flushOutbox());
  void flushOutbox();
}

/**
 * The sender of a screen's upload: written to the outbox first, then sent. No reply
 * at all leaves it there, shown on `owner`'s list, and answers 'queued'; any reply
 * takes it out again, for the screen to judge.
 */
export function outboxSender(
  owner: () => OutboxOwner & { label: string },
  /** Runs once the upload is kept: the screen's draft can go, the outbox holds it now. */
  onKept?: () => void,
): UploadSender {
  return async (call, url, fields, files) => {
    await loadOutbox();
    const key = newUploadKey();
    const blobs = await Promise.all(files.map(async (f) => f.blob ?? (await ownBytes(f.path))));
    const row: OutboxRow = {
      ...owner(),
      key,
      call,
      fields: [...fields, [IDEMPOTENCY_FIELD, key]],
      files: files.flatMap((f, i) => (blobs[i] ? [{ name: f.name, path: f.path, blob: blobs[i] }] : [])),
      createdAt: Date.now(),
      state: 'sending',
      note: '',
      progress: 0,
      inScreen: true,
    };
    const who = account();
    // A phone that cannot keep it still sends it, as before there was an outbox.
    await keep([who, 'outbox', key], stored(row)).then(onKept, () => undefined);
    publish([...rows.value, row]);
    sendingNow.add(key);
    let result: UploadResult;
    try {
      result = await getUploader().upload(
        url,
        row.fields,
        row.files.map((f) => ({ name: f.name, path: f.path, blob: f.blob })),
      );
    } catch {
      result = { status: 0, text: '' };
    } finally {
      sendingNow.delete(key);
    }
    if (result.status === 0) {
      update(key, { inScreen: false, state: 'waiting' });
      return 'queued';
    }
    await drop([who, 'outbox', key]);
    publish(rows.value.filter((r) => r.key !== key));
    return result;
  };
}

/** The kept uploads of one list, oldest first. */
export function useOutboxRows(owner: () => OutboxOwner) {
  void loadOutbox();
  return computed(() => {
    const o = owner();
    return rows.value.filter((r) => shown(r) && r.view === o.view && r.scope === o.scope);
  });
}

// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettings } from '../runtime/settings';
import { setUploader, type UploadResult } from '../runtime/uploader';
import { keep, keptOf } from '../runtime/appStore';
import { outboxCount } from '../runtime/outboxCount';
import * as host from '../runtime/views';
import { localStore } from '../runtime/stores';
import {
  discardUpload,
  flushOutbox,
  forgetOutbox,
  loadOutbox,
  outboxSender,
  retryUpload,
  useOutboxRows,
  type OutboxEntry,
} from './useOutbox';

/** An uploader answering from a script, one answer per upload, recording what it was sent. */
function scriptedUploader(answers: UploadResult[]) {
  // The returned array is live: it gains one record per upload, so a test can read it after later
  // sends.
  const sent: { url: string; fields: [string, string][]; files: string[] }[] = [];
  setUploader({
    async upload(url, fields, files) {
      // Each field pair is copied, so the record holds what was sent at that moment.
      sent.push({ url, fields: fields.map(([k, v]) => [k, v]), files: files.map((f) => f.name) });
      // Once the script runs out, status 0 counts as no reply, so an unplanned extra send leaves
      // its row waiting instead of passing as a success.
      return answers.shift() ?? { status: 0, text: '' };
    },
  });
  return sent;
}

const ok = { status: 200, text: '{"message":1,"error":""}' };
const noReply = { status: 0, text: '' };
const owner = { view: 'link_sub', scope: '7', label: '一条记录' };
const fields: [string, string][] = [
  ['babyId', '7'],
  ['content', '一条记录'],
];
const keyOf = (f: [string, string][]) => f.find(([k]) => k === 'idempotencyKey')?.[1];
/**
 * One computed serves all tests, since it follows the module's shared row list; queued rows match
 * it only with the same view and scope.
 */
const rows = useOutboxRows(() => ({ view: 'link_sub', scope: '7' }));

beforeEach(async () => {
  setSettings({
    urlAddress: 'http://svc.test/kids',
    baiduAk: '',
    amapKey: '',
    geocoderUrl: '',
    placeSearch: 'service',
  });
  // The user id comes first because `discardUpload` builds its store key from the current account.
  localStore.setItem('userId', '42');
  for (const [key] of await keptOf('42', 'outbox')) await discardUpload(key);
  // Without this, `loadOutbox` would see the same account as already loaded and skip reading the
  // store.
  forgetOutbox();
  await loadOutbox();
});

describe('the upload outbox', () => {
  it('keeps an upload before it goes, and a screen whose upload was answered finds nothing left', async () => {
    let during: unknown[] = [];
    setUploader({
      async upload() {
        // Reading the store from inside the upload proves that the entry was written before
        // sending began.
        during = await keptOf('42', 'outbox');
        return ok;
      },
    });
    const result = await outboxSender(() => owner)('/guardian/insertBabyRecord', 'u', fields, []);
    expect(result).toEqual(ok);
    expect(during).toHaveLength(1);
    expect(await keptOf('42', 'outbox')).toEqual([]);
    expect(rows.value).toEqual([]);
    expect(outboxCount.value).toBe(0);
  });

  it('keeps one that got no reply, shows it on its list, and sends it again under the same key', async () => {
    // The answers go in turn to the screen's own send, the first flush and the second flush.
    const sent = scriptedUploader([noReply, noReply, ok]);
    const reloads = vi.spyOn(host, 'reload').mockImplementation(() => false);
    const kept = vi.fn();
    expect(await outboxSender(() => owner, kept)('/guardian/insertBabyRecord', 'u', fields, [])).toBe(
      'queued',
    );
    expect(kept).toHaveBeenCalledOnce();
    expect(rows.value.map((r) => [r.label, r.state])).toEqual([['一条记录', 'waiting']]);
    expect(outboxCount.value).toBe(1);
    // Still no network: it waits on.
    await flushOutbox();
    expect(rows.value[0]!.state).toBe('waiting');
    await flushOutbox();
    expect(rows.value).toEqual([]);
    expect(outboxCount.value).toBe(0);
    expect(reloads).toHaveBeenCalledWith('link_sub');
    const keys = sent.map((s) => keyOf(s.fields));
    // 16 random bytes, two hex digits each, give 32 characters.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(1);
    // The first send used the address it was handed, `u`; a resend builds its own from the kept
    // call name.
    expect(sent[2]!.url).toBe('http://svc.test/kids/guardian/insertBabyRecord');
    expect(await keptOf('42', 'outbox')).toEqual([]);
  });

  it('sends the uploads of an earlier run, oldest first, and stops at the first without a reply', async () => {
    const entry = (key: string, createdAt: number): OutboxEntry => ({
      ...owner,
      key,
      call: '/guardian/insertBabyRecord',
      fields: [...fields, ['idempotencyKey', key]],
      files: [{ name: 'file01', path: '_doc/1.jpg', blob: new Blob(['x']) }],
      createdAt,
    });
    await keep(['42', 'outbox', 'b'], entry('b', 2));
    await keep(['42', 'outbox', 'a'], entry('a', 1));
    // With `createdAt` 0 this one would go first if accounts were mixed.
    await keep(['other', 'outbox', 'c'], entry('c', 0));
    // `beforeEach` has already loaded an empty outbox for this account, so it must be forgotten
    // for the flush to read these entries.
    forgetOutbox();
    const sent = scriptedUploader([noReply]);
    await flushOutbox();
    // `a` (1) goes before `b` (2); its missing reply ends the loop, so `b` is not tried and both
    // stay waiting.
    expect(sent.map((s) => keyOf(s.fields))).toEqual(['a']);
    expect(sent[0]!.files).toEqual(['file01']);
    expect(rows.value.map((r) => r.key)).toEqual(['a', 'b']);
    expect(outboxCount.value).toBe(2);
  });

  it.each([
    [{ status: 200, text: '{"message":"今天发布太多了"}' }, '今天发布太多了'],
    [{ status: 200, text: '{"message":0,"error":"宝贝不存在"}' }, '宝贝不存在'],
    [{ status: 500, text: '' }, '上传失败：500'],
    [{ status: 200, text: '<html>' }, '无法确认是否上传成功，请重试'],
    [{ status: 200, text: '{"message":0,"error":"请先登录"}' }, '请先登录'],
  ])(
    'an answer %j that is no success marks the row failed with "%s"; its retry sends it again',
    async (answer, note) => {
      // The screen's send must get no reply, since any answer there would take the entry out of
      // the outbox; the flush then meets the tested answer, and the retry gets `ok`.
      scriptedUploader([noReply, answer, ok]);
      vi.spyOn(host, 'reload').mockImplementation(() => false);
      await outboxSender(() => owner)('/guardian/insertBabyRecord', 'u', fields, []);
      await flushOutbox();
      expect(rows.value.map((r) => [r.state, r.note])).toEqual([['failed', note]]);
      // A failed one does not go again by itself.
      await flushOutbox();
      // The next scripted answer is `ok`, so a wrongly repeated send would have removed the row
      // and failed here.
      expect(rows.value[0]!.state).toBe('failed');
      await retryUpload(rows.value[0]!.key);
      expect(rows.value).toEqual([]);
    },
  );

  it('belongs to its account: another user sees none of it', async () => {
    scriptedUploader([noReply]);
    await outboxSender(() => owner)('/guardian/insertBabyRecord', 'u', fields, []);
    localStore.setItem('userId', '43');
    // The account differs from the loaded one, so the store is read again and the rows are
    // replaced; the entry of 42 stays stored and returns below.
    await loadOutbox();
    expect(rows.value).toEqual([]);
    localStore.setItem('userId', '42');
    await loadOutbox();
    expect(rows.value).toHaveLength(1);
  });
});

// Taking one's data out: the export calls answer a ZIP, fetched by the runtime's
// download with its progress on the screen's bottom line, and kept where the user keeps
// files. One export at a time for the app; every failure ends in a message, and the
// screen stays as it was.
import type { CallFields } from '@tavelo/contract';
import { orderedFields, type DownloadCallName } from '../api';
import { entryOf } from '../api/table';
import { callAddress, showNetworkAlert } from '../js/main';
import { textOf } from '../js/replies';
import { parseEnvelope } from '../runtime/http';
import { device } from '../runtime/device';
import { progressNote, toast } from '../runtime/dialogs';

export const EXPORT_BUSY = '正在导出数据，请稍候';
export const EXPORT_DONE = '导出完成，文件已保存';
/** A refusal without words, or a reply that is neither a ZIP nor a refusal. */
export const EXPORT_FAILED = '导出失败，请稍后再试';

/** The progress line: the share when the size is known, else the amount so far. */
export function exportProgressText(received: number, total: number | null): string {
  if (total) return `正在导出数据 ${Math.min(100, Math.floor((received / total) * 100))}%`;
  return `正在导出数据 ${(received / 1048576).toFixed(1)} MB`;
}

let exporting = false;

/** Exports by the call `name`; resolves once the file is kept or the failure was told. */
export async function takeout<N extends DownloadCallName>(name: N, fields: CallFields<N>): Promise<void> {
  if (exporting) {
    toast(EXPORT_BUSY);
    return;
  }
  exporting = true;
  progressNote.show(exportProgressText(0, null));
  try {
    const entry = await entryOf(name).catch(() => null);
    const result = entry
      ? await device.download(
          callAddress(entry.path),
          (received, total) => progressNote.show(exportProgressText(received, total)),
          orderedFields(entry, fields),
        )
      : { status: 0, file: null, name: '' };
    progressNote.close();
    if (result.status === 0) {
      await showNetworkAlert();
      return;
    }
    if (result.status !== 200 || !result.file) {
      toast(`${EXPORT_FAILED}（${result.status}）`);
      return;
    }
    if (result.file.type !== 'application/zip') {
      // A refusal comes as an envelope: its words, or ours when it has none.
      const envelope = parseEnvelope(await result.file.text().catch(() => ''));
      toast(textOf(envelope?.error) || EXPORT_FAILED);
      return;
    }
    device.save(result.file, result.name);
    toast(EXPORT_DONE);
  } finally {
    exporting = false;
    progressNote.close();
  }
}

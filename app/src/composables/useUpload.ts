// The multipart upload through the runtime's uploader, under the waiting indicator.
// A status other than 200 toasts "上传失败：" with the status; no reply at all is a
// transport failure and shows the network alert. The screen keeps everything. On 200
// the screen applies its own success test to the reply. A "请先登录" refusal goes
// through the session rules first, whatever the status.
import type { CallFields } from '@tavelo/contract';
import { orderedFields, type UploadCallName } from '../api';
import { entryOf } from '../api/table';
import { callAddress, showNetworkAlert } from '../js/main';
import { isLoginRefusal, screenReply } from '../js/session';
import { useView } from '../runtime/context';
import { toast, waiting } from '../runtime/dialogs';
import { parseEnvelope, type Field } from '../runtime/http';
import { getUploader, type UploadFile, type UploadResult } from '../runtime/uploader';
import { useOnce } from './useOnce';

export interface UploadOutcome {
  status: 200;
  text: string;
  /** The reply envelope, or null when the body is not a JSON object. */
  reply: Record<string, unknown> | null;
}

export type Upload = <N extends UploadCallName>(
  name: N,
  fields: CallFields<N>,
  files: readonly UploadFile[],
) => Promise<UploadOutcome | null>;

/** An upload that a failed network keeps for later: 'queued' when it did. */
export type QueuedUpload = <N extends UploadCallName>(
  name: N,
  fields: CallFields<N>,
  files: readonly UploadFile[],
) => Promise<UploadOutcome | 'queued' | null>;

/**
 * How an upload travels: straight through the uploader, or through the outbox, which
 * keeps it when no reply comes and answers 'queued' then.
 */
export type UploadSender = (
  name: UploadCallName,
  url: string,
  fields: Field[],
  files: readonly UploadFile[],
) => Promise<UploadResult | 'queued'>;

const direct: UploadSender = (_name, url, fields, files) => getUploader().upload(url, fields, files);

export function useUpload(): Upload;
export function useUpload(sender: UploadSender): QueuedUpload;
export function useUpload(sender: UploadSender = direct): QueuedUpload {
  const view = useView();
  // The indicator is modal; this guards the gap before it is drawn.
  const once = useOnce();
  return async (name, fields, files) =>
    (await once.run(async (): Promise<UploadOutcome | 'queued' | null> => {
      waiting.show();
      try {
        const entry = await entryOf(name);
        const result = await sender(name, callAddress(entry.path), orderedFields(entry, fields), files);
        waiting.close();
        if (result === 'queued') return result;
        if (!view.alive()) return null;
        if (result.status === 0) {
          void showNetworkAlert();
          return null;
        }
        const parsed = parseEnvelope(result.text);
        const reply = parsed && screenReply(entry.path, parsed, view.id);
        if (result.status !== 200) {
          // The login prompt already says why; a status code would only add noise.
          if (!isLoginRefusal(parsed)) toast(`上传失败：${result.status}`);
          return null;
        }
        return { status: 200, text: result.text, reply };
      } catch {
        waiting.close();
        if (view.alive()) void showNetworkAlert();
        return null;
      }
    })) ?? null;
}

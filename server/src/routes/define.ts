// One helper to declare a call from the shared contract: the route's path, its
// body schema (every contract field, as text) and, for multipart calls, the
// parsing of text parts and file parts with limits. Handlers get the fields in
// contract names, every one present (missing ones as the empty text).
import {
  allFieldsOf,
  calls,
  fieldLimit,
  type CallFields,
  type CallName,
  type PathOf,
  type Replies,
  MAX_PHOTOS_PER_PICK,
} from '@tavelo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkStorable, checkTextLimits, MAX_TEXT_PART_BYTES, tooLong } from '../fields.js';
import { MAX_PHOTO_BYTES } from '../photos/check.js';
import { ok, refuse, Refusal, TEXTS, type Done, type Refused } from '../envelope.js';

export interface UploadedFile {
  /** Part name, e.g. `file` or `file01`. */
  name: string;
  data: Buffer;
}

export interface CallInput<N extends CallName> {
  fields: CallFields<N>;
  files: UploadedFile[];
  req: FastifyRequest;
  reply: FastifyReply;
}

/**
 * A payload as this service sends it: every field the contract names, in the rows of
 * its lists as well. The contract's fields are optional for the app's sake (a service
 * may leave any out); ours sends them all, so a field renamed on one side only is a
 * type error here. The exception are the fields the contract gives only some lists
 * of a row (the joined groups' `communityInfoId`, the groups of one type's `joinflag`).
 */
type OnlySomeLists = 'communityInfoId' | 'joinflag';
type Full<T> = T extends readonly (infer E)[]
  ? Full<E>[]
  : T extends object
    ? { [K in Exclude<keyof T, OnlySomeLists>]-?: Full<Exclude<T[K], undefined>> } & {
        [K in Extract<keyof T, OnlySomeLists>]?: T[K];
      }
    : T;

/** What a call's handler answers: a refusal, or a success with the call's whole payload. */
type CallAnswer<N extends CallName> = Refused | (Done & Full<Replies[PathOf<N>]>);

/** What a handler returns: its answer, or the reply it has sent already (a kept answer, routes/kept.ts). */
export type CallHandler<N extends CallName> = (
  input: CallInput<N>,
) => Promise<CallAnswer<N> | FastifyReply> | CallAnswer<N>;

/** A field's text; a field sent twice counts by its first value. */
function textValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return textValue(v[0]);
  return '';
}

function pickFields<N extends CallName>(name: N, body: Record<string, unknown>): CallFields<N> {
  const out: Record<string, string> = {};
  for (const k of allFieldsOf(name)) out[k] = textValue(body[k]);
  return out as CallFields<N>;
}

/**
 * The bytes of one file part. A file past the size limit is refused the moment it
 * crosses it: waiting for the part to end would keep reading a 50 MB body from a slow
 * phone long after the answer is known.
 */
function fileBytes(file: NodeJS.ReadableStream & { truncated?: boolean }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    file.on('data', (c: Buffer) => chunks.push(c));
    file.once('limit', () => {
      chunks.length = 0;
      reject(new Refusal(TEXTS.tooLarge, 413));
    });
    file.once('error', reject);
    file.once('end', () =>
      file.truncated ? reject(new Refusal(TEXTS.tooLarge, 413)) : resolve(Buffer.concat(chunks)),
    );
  });
}

/** The multipart limits every call reads its body with; the plugin's defaults are the same. */
export const MULTIPART_LIMITS = {
  fileSize: MAX_PHOTO_BYTES,
  files: 9,
  fields: 80,
  fieldSize: MAX_TEXT_PART_BYTES,
  parts: 100,
} as const;

/**
 * The text parts and file parts of a multipart body. A text part cut by the parser's
 * byte limit is refused, never kept shortened. A body the parser cannot read (a broken
 * boundary, a part without headers, an early end) is the client's fault: a 400.
 */
async function readMultipart(req: FastifyRequest, name: CallName, maxFiles: number, status: number) {
  const body: Record<string, string> = {};
  const files: UploadedFile[] = [];
  try {
    for await (const part of req.parts({ limits: { ...MULTIPART_LIMITS, files: maxFiles } })) {
      if (part.type === 'file') {
        files.push({ name: part.fieldname, data: await fileBytes(part.file) });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          const limit = fieldLimit(name, part.fieldname);
          throw new Refusal(limit === undefined ? TEXTS.badRequest : tooLong(limit), status);
        }
        if (!(part.fieldname in body)) body[part.fieldname] = textValue(part.value);
      }
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    const code = (e as { statusCode?: unknown }).statusCode;
    if (typeof code === 'number' && code >= 400 && code < 500) throw e;
    throw new Refusal(TEXTS.badRequest, 400);
  }
  return { body, files };
}

/** Marks a handler whose refusals the app reads from `message` (see `toldInMessage`). */
const TOLD_IN_MESSAGE = Symbol('toldInMessage');

/**
 * Calls the app judges by the HTTP status alone: a refusal made before the handler
 * runs (a text over its limit, a cut part) travels with 400 there, so it is never
 * taken for a save. Every other call reads the envelope, which a 200 carries.
 */
const JUDGED_BY_STATUS: ReadonlySet<CallName> = new Set<CallName>(['/user/userEdit']);

/**
 * Declares the call `name`. A path the contract gives two shapes (`#one` and `#list`,
 * a multipart form and an upload) is declared once, under the shape whose fields
 * cover the other's; a multipart route reads either multipart body, and the handler
 * tells the shapes apart by their fields.
 */
export function defineCall<N extends CallName>(app: FastifyInstance, name: N, handler: CallHandler<N>): void {
  const def = calls[name];
  const status = JUDGED_BY_STATUS.has(name) ? 400 : 200;
  const told = TOLD_IN_MESSAGE in handler;
  const multipart = def.kind === 'multipartForm' || def.kind === 'upload';
  const maxFiles =
    def.files === 'set' ? (def.maxFiles ?? MAX_PHOTOS_PER_PICK) : def.files === 'single' ? 1 : 0;
  app.post(def.path, {
    schema: multipart
      ? {}
      : {
          body: {
            type: 'object',
            properties: Object.fromEntries(allFieldsOf(name).map((f: string) => [f, { type: 'string' }])),
          },
        },
    handler: async (req, reply) => {
      try {
        let body: Record<string, unknown>;
        let files: UploadedFile[] = [];
        if (multipart) {
          if (!req.isMultipart()) throw new Refusal(TEXTS.badRequest, 400);
          ({ body, files } = await readMultipart(req, name, maxFiles, status));
        } else {
          body = (req.body ?? {}) as Record<string, unknown>;
        }
        const fields = pickFields(name, body);
        checkStorable(fields, status);
        checkTextLimits(name, fields, status);
        return await handler({ fields, files, req, reply });
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        const text = e.text;
        return reply
          .code(e.statusCode)
          .send(told && e.statusCode === 200 ? { message: text, error: text } : refuse(text));
      }
    },
  });
}

/**
 * Runs a handler whose refusals the app shows from `message` itself: a refusal
 * thrown inside it is answered with the reason in `message` as well as in `error`.
 */
export function toldInMessage<N extends CallName>(handler: CallHandler<N>): CallHandler<N> {
  const told: CallHandler<N> = async (input) => {
    try {
      return await handler(input);
    } catch (e) {
      if (e instanceof Refusal && e.statusCode === 200) return { message: e.text, error: e.text };
      throw e;
    }
  };
  return Object.assign(told, { [TOLD_IN_MESSAGE]: true });
}

export { ok, refuse };

// One helper to declare a call from the shared contract: the route's path, its
// body schema (every contract field, as text) and, for multipart calls, the
// parsing of text parts and file parts with limits. Handlers get the fields in
// contract names, every one present (missing ones as the empty text).
import { calls, type CallFields, type CallName, type PathOf, type Replies } from '@tavelo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PHOTO_BYTES } from '../files.js';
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

export type CallHandler<N extends CallName> = (input: CallInput<N>) => Promise<CallAnswer<N>> | CallAnswer<N>;

const MAX_FIELD_CHARS = 20_000;

function textValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return textValue(v[0]);
  return '';
}

function pickFields<N extends CallName>(name: N, body: Record<string, unknown>): CallFields<N> {
  const out: Record<string, string> = {};
  for (const k of calls[name].fields) out[k] = textValue(body[k]);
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

async function readMultipart(req: FastifyRequest, maxFiles: number) {
  const body: Record<string, string> = {};
  const files: UploadedFile[] = [];
  for await (const part of req.parts({
    limits: { fileSize: MAX_PHOTO_BYTES, files: maxFiles, fields: 80, fieldSize: MAX_FIELD_CHARS },
  })) {
    if (part.type === 'file') {
      files.push({ name: part.fieldname, data: await fileBytes(part.file) });
    } else if (!(part.fieldname in body)) {
      body[part.fieldname] = textValue(part.value);
    }
  }
  return { body, files };
}

/**
 * Declares the call `name`. For one path with two shapes (e.g. a multipart form and
 * an upload) declare the path once with `names`, and the handler learns which
 * shape arrived from the content type.
 */
export function defineCall<N extends CallName>(app: FastifyInstance, name: N, handler: CallHandler<N>): void {
  const def = calls[name];
  const multipart = def.kind === 'multipartForm' || def.kind === 'upload';
  const maxFiles = def.files === 'set' ? (def.maxFiles ?? 9) : def.files === 'single' ? 1 : 0;
  app.post(def.path, {
    schema: multipart
      ? {}
      : {
          body: {
            type: 'object',
            properties: Object.fromEntries(
              def.fields.map((f: string) => [f, { type: 'string', maxLength: MAX_FIELD_CHARS }]),
            ),
          },
        },
    handler: async (req, reply) => {
      let body: Record<string, unknown>;
      let files: UploadedFile[] = [];
      if (multipart) {
        if (!req.isMultipart()) return reply.code(400).send(refuse(TEXTS.badRequest));
        ({ body, files } = await readMultipart(req, maxFiles));
      } else {
        body = (req.body ?? {}) as Record<string, unknown>;
      }
      try {
        return await handler({ fields: pickFields(name, body), files, req, reply });
      } catch (e) {
        if (e instanceof Refusal) return reply.code(e.statusCode).send(refuse(e.text));
        throw e;
      }
    },
  });
}

/**
 * Runs a handler whose refusals the app shows from `message` itself: a refusal
 * thrown inside it is answered with the reason in `message` as well as in `error`.
 */
export function toldInMessage<N extends CallName>(handler: CallHandler<N>): CallHandler<N> {
  return async (input) => {
    try {
      return await handler(input);
    } catch (e) {
      if (e instanceof Refusal && e.statusCode === 200) return { message: e.text, error: e.text };
      throw e;
    }
  };
}

export { ok, refuse };

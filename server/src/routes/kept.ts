// List answers kept whole until the database changes. A warm list page asked by many
// phones is the same answer again and again: reading its rows, building its JSON and
// compressing it cost several times the health route, on PostgreSQL each read one
// more round trip to the server. A kept answer is its JSON text and, once a client
// has asked for it compressed, its gzip bytes; it is answered while the database's
// change stamp (db/prepared.ts) reads as it did before the answer was read, which
// every commit of every process moves. So a kept answer is always the one reading
// afresh would give now; on PostgreSQL it costs one short statement, the health
// route's own.
//
// Answers are kept per call, asking user and fields: the user has passed the
// session's check before, and everything else the answer shows (rights, flags, nick
// names) is read from the database whose stamp it is kept under. Only successes are
// kept, and only where the stamp is known (KEEP_ANSWERS=0 reads every list afresh).
import { gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import type { CallName } from '@tavelo/contract';
import type { Db } from '../db/schema.js';
import { changeStamp } from '../db/prepared.js';
import type { CallInput } from './define.js';

/** How replies are compressed, here and by the compression of every other reply. */
export const REPLY_GZIP = { level: 1 } as const;
/** Replies shorter than this go out as they are (the compression's own threshold). */
export const COMPRESS_FROM = 1024;

/** Answers kept per database; past this many the least recently asked go. */
const KEPT = 5000;
/** Bytes of JSON and gzip kept per database, in all. */
const KEPT_BYTES = 64 * 1024 * 1024;
/** An answer longer than this is not kept. */
const KEPT_BYTES_PER_ANSWER = 1024 * 1024;

interface Answer {
  json: string;
  /** Long enough to be sent compressed. */
  long: boolean;
  gzip: Buffer | null;
}

interface Store {
  /** The stamp every kept answer was read under. */
  stamp: unknown;
  answers: Map<string, Answer>;
  bytes: number;
}

const stores = new WeakMap<Db, Store>();

function storeOf(db: Db, stamp: unknown): Store {
  let s = stores.get(db);
  if (!s) {
    s = { stamp, answers: new Map(), bytes: 0 };
    stores.set(db, s);
  } else if (s.stamp !== stamp) {
    // Newer or older: what was kept under another stamp may not be answered now.
    s.stamp = stamp;
    s.answers.clear();
    s.bytes = 0;
  }
  return s;
}

/** Whether the request's Accept-Encoding takes gzip (`gzip`, `x-gzip` or `*`, with a q above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let any = false;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const takes = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return takes;
    if (name === '*') any = takes;
  }
  return any;
}

function send(reply: FastifyReply, answer: Answer, gzip: boolean): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (!gzip || answer.gzip === null) return reply.send(answer.json);
  // Sent as it is: the reply compression leaves a body that has its encoding.
  return reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip').send(answer.gzip);
}

/**
 * The answer of `read` for the call of `input` asked by `viewer`, kept until the
 * database changes: answered from memory while its stamp holds, read and kept otherwise.
 */
export async function keptAnswer<N extends CallName, A extends { message: unknown }>(
  db: Db,
  input: CallInput<N>,
  viewer: number | null,
  read: () => Promise<A>,
): Promise<A | FastifyReply> {
  const stamp = await changeStamp(db);
  if (stamp === null) return read();
  const { req, reply } = input;
  const key = `${req.routeOptions.url}\u0000${viewer ?? ''}\u0000${JSON.stringify(input.fields)}`;
  const gzip = acceptsGzip(req.headers['accept-encoding']);
  const store = storeOf(db, stamp);
  const known = store.answers.get(key);
  if (known) {
    store.answers.delete(key);
    store.answers.set(key, known);
    if (gzip && known.gzip === null && known.long) {
      known.gzip = gzipSync(known.json, REPLY_GZIP);
      store.bytes += known.gzip.length;
    }
    return send(reply, known, gzip);
  }
  const answer = await read();
  if (answer.message !== 1) return answer;
  const json = JSON.stringify(answer);
  const long = Buffer.byteLength(json) >= COMPRESS_FROM;
  const made: Answer = { json, long, gzip: gzip && long ? gzipSync(json, REPLY_GZIP) : null };
  const size = json.length + (made.gzip?.length ?? 0);
  // Kept only while no commit has been seen since its stamp was taken.
  const now = stores.get(db);
  if (now && now.stamp === stamp && size <= KEPT_BYTES_PER_ANSWER) {
    now.answers.set(key, made);
    now.bytes += size;
    while (now.answers.size > KEPT || now.bytes > KEPT_BYTES) {
      const [oldest, gone] = now.answers.entries().next().value!;
      now.answers.delete(oldest);
      now.bytes -= gone.json.length + (gone.gzip?.length ?? 0);
    }
  }
  return send(reply, made, gzip);
}

// Texts at and over their limits, over form and multipart calls: a text as long as its
// field allows is stored whole, to the last character; one character more is refused
// with the limit named and nothing stored. Counted in characters: Chinese characters
// take three bytes each and characters outside the basic plane four bytes and two
// UTF-16 units, so a count in bytes or in units shows here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, largestFieldLimit, limitOf, MAX_UTF8_BYTES_PER_CHAR, type CallName } from '@tavelo/contract';
import type { FastifyInstance } from 'fastify';
import { MAX_TEXT_PART_BYTES, tooLong } from '../fields.js';
import {
  changedTables,
  envelopeOf,
  isRefusal,
  isSuccess,
  makeWorld,
  postForm,
  postMultipart,
  startService,
  storedValue,
  tableDigests,
  textParts,
  type Service,
  uploadFields,
  type World,
} from '../test/harness.js';

interface TextCase {
  name: CallName;
  field: string;
  fields: (w: World) => Record<string, string>;
  /** The text the call stored in the field, as the database holds it. */
  stored: (app: FastifyInstance, w: World) => Promise<string | undefined>;
}

const id = (n: number) => String(n);
const posting = uploadFields['/Community/postingInsert'];

const cases: TextCase[] = [
  {
    name: '/guardian/insertBabyRecord',
    field: 'content',
    fields: (w) => ({ babyId: id(w.babyA), scope: '0', userId: id(w.a.id) }),
    stored: (app) => storedValue(app, 'records', 'content'),
  },
  {
    name: '/Community/postingInsert',
    field: 'articleTitle',
    fields: posting,
    stored: (app) => storedValue(app, 'postings', 'title'),
  },
  {
    name: '/Community/postingInsert',
    field: 'articleContent',
    fields: posting,
    stored: (app) => storedValue(app, 'postings', 'content'),
  },
  {
    name: '/Community/postingResponse',
    field: 'responseContent',
    fields: (w) => ({ userId: id(w.a.id), articleId: id(w.postingB), parentResponseId: id(w.postingB) }),
    stored: (app) => storedValue(app, 'posting_replies', 'content'),
  },
  {
    name: '/user/getJoinUs',
    field: 'liuyan',
    fields: () => ({ name: '王', tel: '', address: '' }),
    stored: (app) => storedValue(app, 'join_messages', 'liuyan'),
  },
  {
    name: '/user/userEdit',
    field: 'nickname',
    fields: (w) => ({ id: id(w.a.id) }),
    stored: (app, w) => storedValue(app, 'users', 'nickname', ['id', w.a.id]),
  },
  {
    name: '/Baby/insertBaby#short',
    field: 'babyName',
    fields: (w) => ({ userID: id(w.a.id), babyOrOld: '1', guardianCount: '1' }),
    stored: (app) => storedValue(app, 'babies', 'baby_name'),
  },
];

// One character of each width: ASCII, a Chinese character, one outside the basic plane.
const characters: [string, string][] = [
  ['ASCII', 'a'],
  ['Chinese', '记'],
  ['astral', '𠮷'],
];

let svc: Service;
let w: World;
beforeAll(async () => {
  svc = await startService();
  w = await makeWorld(svc.app);
});
afterAll(() => svc.close());

function send(c: TextCase, value: string) {
  const def = calls[c.name];
  const fields = { ...c.fields(w), [c.field]: value };
  if (def.kind === 'form' || def.kind === 'formMask') return postForm(svc.app, def.path, fields, w.a.cookie);
  return postMultipart(svc.app, def.path, textParts(c.name, fields), w.a.cookie);
}

const tally = { cases: 0, storedWhole: 0, refusedOver: 0 };
afterAll(() => {
  console.log(
    `text limits: ${cases.length} fields x ${characters.length} character widths; stored whole at the limit ` +
      `${tally.storedWhole}/${tally.cases}; refused one over, nothing stored ${tally.refusedOver}/${tally.cases}`,
  );
});

describe.each(cases)('$name $field', (c) => {
  const limit = limitOf(c.name, c.field as never);

  it.each(characters)(
    '%s: stores a text at the limit whole and refuses one character more',
    async (_w, ch) => {
      tally.cases++;
      const full = ch.repeat(limit);
      const res = await send(c, full);
      expect(isSuccess(res), res.body).toBe(true);
      expect(await c.stored(svc.app, w)).toBe(full);
      tally.storedWhole++;

      const before = await tableDigests(svc.app);
      const over = await send(c, full + ch);
      expect(isRefusal(over), over.body).toBe(true);
      expect(envelopeOf(over)?.error).toBe(tooLong(limit));
      // The profile screen judges its upload by the status; every other call by its envelope.
      expect(over.statusCode).toBe(c.name === '/user/userEdit' ? 400 : 200);
      expect(changedTables(before, await tableDigests(svc.app))).toEqual([]);
      tally.refusedOver++;
    },
  );
});

describe('a text part longer than the parser keeps', () => {
  // The parser cuts a part at MAX_TEXT_PART_BYTES. In four-byte characters that cut lands
  // exactly at the largest field's limit: a cut text kept would pass the ordinary limit.
  const c = cases.find((x) => limitOf(x.name, x.field as never) === largestFieldLimit)!;

  it.each([
    ['cut at the limit', '𠮷'.repeat(largestFieldLimit * 2)],
    ['far past every limit', '记'.repeat(200_000)],
  ])('%s: is refused, not stored cut', async (_n, text) => {
    expect(MAX_TEXT_PART_BYTES / MAX_UTF8_BYTES_PER_CHAR).toBe(limitOf(c.name, c.field as never));
    const before = await tableDigests(svc.app);
    const res = await send(c, text);
    expect(isRefusal(res), res.body).toBe(true);
    expect(envelopeOf(res)?.error).toBe(tooLong(largestFieldLimit));
    expect(changedTables(before, await tableDigests(svc.app))).toEqual([]);
  });
});

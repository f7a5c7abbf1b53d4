// Every call that reads, asked as the demo account would: the move and the upgrade
// tests compare or check their answers. Paged calls are asked at a first and a deep page.
import { calls, type CallName } from '@tavelo/contract';
import type { FastifyInstance } from 'fastify';
import { postForm } from './harness.js';

/** Calls named `get…` that write: a sign-in, codes sent, a message left. */
const WRITES = new Set(['/user/getSign', '/user/getValidateCode', '/user/getKeyBack', '/user/getJoinUs']);
/** Every call that reads. */
const READS = Object.keys(calls).filter((n) => /^\/\w+\/get/.test(n) && !WRITES.has(n)) as CallName[];

export interface Ids {
  user: number;
  baby: number;
  group: number;
  groupType: number;
  articleType: number;
  posting: number;
}

/** The calls asked: each read call, the paged ones at a first and a deep page. */
function questions(ids: Ids): [CallName, Record<string, string>][] {
  const common: Record<string, string> = {
    userId: String(ids.user),
    userID: String(ids.user),
    babyId: String(ids.baby),
    pageSize: '20',
    page: '1',
    startPageCount: '0',
    status: '0',
    babyOrOld: '1',
    searchFlag: '1',
    type_id: String(ids.articleType),
    CommunityType_id: String(ids.groupType),
    articleHotTypeCode: '',
    articleTitle: '',
    isAuthentication: '',
    nickname: '',
    userType: '1',
    version: '1.0.0',
  };
  const idOf: Partial<Record<CallName, number>> = {
    '/user/getIsUserInfoById': ids.user,
    '/Baby/getBabyDetail#one': ids.baby,
    '/Community/getCommunityInfo': ids.groupType,
    '/Community/getPraisePostingDetail': ids.posting,
  };
  const out: [CallName, Record<string, string>][] = [];
  for (const name of READS) {
    const fields = Object.fromEntries(
      calls[name].fields.map((f) => [f, f === 'id' ? String(idOf[name] ?? '') : (common[f] ?? '')]),
    );
    out.push([name, fields]);
    if ('page' in fields) out.push([name, { ...fields, page: '40' }]);
  }
  out.push(['/Community/getPostingByCommunityInfo', { ...common, articleTitle: '搬家', page: '2' }]);
  return out;
}

export async function readAnswers(
  app: FastifyInstance,
  ids: Ids,
  cookie: string,
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [name, fields] of questions(ids)) {
    const res = await postForm(app, calls[name].path, fields, cookie);
    out[`${name} ${JSON.stringify(fields)}`] = `${res.statusCode} ${res.body}`;
  }
  return out;
}

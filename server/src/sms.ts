// Sending the SMS codes. The sender is an interface; the development sender keeps
// the messages in an outbox that the service shows on a page of its own (only in
// development mode), so codes never reach a log. The outbox is a table of the
// database, shared by every process on it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { writeTx } from './db/transaction.js';
import type { Db } from './db/schema.js';
import { refuse, TEXTS } from './envelope.js';
import { SmsSendError } from './sms/errors.js';
import './db/outbox.js';

export interface SmsMessage {
  phone: string;
  code: string;
  /** 'register' or 'reset'. */
  purpose: string;
  at: number;
}

export interface SmsSender {
  /** Resolves when the message was handed over; rejects when it could not be sent. */
  send(message: SmsMessage): Promise<void>;
}

/**
 * The development sender: messages go to the outbox table, so a code one service
 * process sent shows on the outbox of every other. The newest `keep` are kept.
 */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly keep = 200,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await writeTx(this.db, async (trx) => {
      await trx
        .insertInto('sms_outbox')
        .values({ phone: message.phone, purpose: message.purpose, code: message.code, sent_at: message.at })
        .execute();
      const oldest = await trx
        .selectFrom('sms_outbox')
        .select('id')
        .orderBy('id', 'desc')
        .offset(this.keep - 1)
        .limit(1)
        .executeTakeFirst();
      if (oldest) await trx.deleteFrom('sms_outbox').where('id', '<', oldest.id).execute();
    });
  }

  /** The kept messages, newest first. */
  async messages(): Promise<SmsMessage[]> {
    const rows = await this.db
      .selectFrom('sms_outbox')
      .select(['phone', 'purpose', 'code', 'sent_at'])
      .orderBy('id', 'desc')
      .limit(this.keep)
      .execute();
    return rows.map((r) => ({ phone: r.phone, code: r.code, purpose: r.purpose, at: r.sent_at }));
  }
}

/** Without a configured gateway nothing can be sent, and the code request says so. */
export const noSender: SmsSender = {
  async send() {
    throw new SmsSendError('none', 'no SMS gateway configured (SMS_PROVIDER)');
  },
};

/** A phone number for a log line: its first three and last four digits. */
export const maskPhone = (phone: string): string =>
  phone.length >= 8 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';

/** What a log line says of a failed send: the provider's error, never the code. */
export function smsFailure(e: unknown, phone: string, purpose: string) {
  return e instanceof SmsSendError
    ? {
        event: 'sms-failed',
        provider: e.provider,
        providerError: e.providerError,
        phone: maskPhone(phone),
        purpose,
      }
    : {
        event: 'sms-failed',
        providerError: e instanceof Error ? e.message : String(e),
        phone: maskPhone(phone),
        purpose,
      };
}

const isLoopback = (ip: string): boolean => /^(127\.|::1$|::ffff:127\.)/.test(ip);

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PURPOSE_TEXT: Record<string, string> = { register: '注册', reset: '找回密码' };

export function outboxHtml(messages: readonly SmsMessage[]): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(new Date(m.at).toISOString())}</td><td>${escapeHtml(m.phone)}</td>` +
        `<td>${escapeHtml(PURPOSE_TEXT[m.purpose] ?? m.purpose)}</td><td class="code">${escapeHtml(m.code)}</td></tr>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>短信发件箱（开发）</title>
<style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #ddd;padding:8px;text-align:left}.code{font-family:monospace;font-size:18px}</style>
</head><body><h1>短信发件箱（开发）</h1>
<table><thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>验证码</th></tr></thead>
<tbody>${rows || '<tr><td colspan="4">暂无短信</td></tr>'}</tbody></table></body></html>`;
}

/**
 * The outbox page and its JSON twin, for people trying the app and for tests. They
 * answer only this machine unless `open`: a code read from the next desk takes an account.
 */
export function registerOutbox(app: FastifyInstance, outbox: OutboxSender, open = false): void {
  const local = {
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      if (!open && !isLoopback(req.ip)) return reply.code(404).send(refuse(TEXTS.unknownCall));
    },
  };
  app.get('/dev/outbox', local, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    reply.type('text/html; charset=utf-8');
    return outboxHtml(await outbox.messages());
  });
  app.get('/dev/outbox.json', local, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { messages: await outbox.messages() };
  });
}

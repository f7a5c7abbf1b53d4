// The development outbox: in development mode a code is not sent but kept, shown on
// the outbox page and read by the tests.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { noSender, OutboxSender, registerOutbox, type SmsSender } from '../../sms.js';

/** The development outbox of a service, for tests that read the codes it sent. */
const outboxes = new WeakMap<ServiceContext, OutboxSender>();
export const outboxOf = (ctx: ServiceContext): OutboxSender | undefined => outboxes.get(ctx);

/** The code sender: `sms` or the settings' when given, else the outbox in development mode, else none. */
export function codeSender(app: FastifyInstance, ctx: ServiceContext, sms?: SmsSender): SmsSender {
  // A sender the settings chose (ctx.sms) is taken as one a test hands in.
  const chosen = sms ?? ctx.sms;
  if (chosen) return chosen;
  if (!ctx.dev) return noSender;
  const outbox = new OutboxSender(ctx.db);
  outboxes.set(ctx, outbox);
  registerOutbox(app, outbox, ctx.outboxOpen);
  return outbox;
}

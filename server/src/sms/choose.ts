// The code sender the settings name. The outbox needs the database, so the routes
// make it themselves; this answers the senders that talk to a gateway.
import type { Config } from '../config.js';
import { noSender, type SmsSender } from '../sms.js';
import { TencentSender } from './tencent.js';
import { WebhookSender } from './webhook.js';

/** The sender for `sms`; undefined for the outbox, which the account routes make on their database. */
export function senderFor(sms: Config['sms']): SmsSender | undefined {
  switch (sms.provider) {
    case 'webhook':
      return new WebhookSender(sms.url, sms.secret);
    case 'tencent':
      return new TencentSender(sms);
    case 'none':
      return noSender;
    case 'outbox':
      return undefined;
  }
}

// The sender for any gateway or bridge: each code is a JSON POST of
// { "phone", "code", "purpose" } to one address, signed so that the receiver can tell
// it came from this service: `X-Tavelo-Signature: sha256=<hex>`, the HMAC-SHA256 of
// the body's exact bytes under the shared secret.
import { createHmac } from 'node:crypto';
import type { SmsMessage, SmsSender } from '../sms.js';
import { SmsSendError, providerText } from './errors.js';

/** A gateway that has not answered within this long counts as failed. */
const TIMEOUT_MS = 10_000;

export const signatureOf = (body: string, secret: string): string =>
  `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

export class WebhookSender implements SmsSender {
  readonly provider = 'webhook';

  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly timeoutMs = TIMEOUT_MS,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const body = JSON.stringify({ phone: message.phone, code: message.code, purpose: message.purpose });
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Tavelo-Signature': signatureOf(body, this.secret) },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause?.code;
      throw new SmsSendError(
        this.provider,
        `${(e as Error).name}${cause ? ` ${cause}` : ''}: ${(e as Error).message}`,
      );
    }
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      throw new SmsSendError(this.provider, `HTTP ${res.status} ${providerText(text, message.code)}`);
    }
    // The body is the gateway's; only the status tells.
    await res.body?.cancel();
  }
}

// Each SMS sender against a local stand-in of its provider's HTTP API (no outside
// network): what goes over the wire, and what a refusal of the provider turns into.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig, type TencentSms } from '../config.js';
import { postForm, startService, type Service } from '../test/harness.js';
import { SmsSendError } from './errors.js';
import { senderFor } from './choose.js';
import { TencentSender } from './tencent.js';
import { WebhookSender } from './webhook.js';

/**
 * The body is kept as the raw text that arrived, because the signature covers that text; parsing
 * it and serializing it again could give a different HMAC.
 */
interface Seen {
  headers: IncomingMessage['headers'];
  body: string;
}

let standIn: Server | null = null;
let service: Service | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
  await new Promise((r) => (standIn ? standIn.close(r) : r(null)));
  standIn = null;
});

/** A stand-in provider on a free port: `answer` replies to each request, all are kept. */
async function startStandIn(answer: (seen: Seen, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  standIn = createServer((req, res) => {
    // Chunks are joined before decoding, so a multi-byte character such as those of the sign name
    // survives being split between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the answer, so a request also counts when the answer is an error or never
      // comes.
      seen.push(s);
      answer(s, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => standIn!.listen(0, '127.0.0.1', r));
  return { seen, address: `127.0.0.1:${(standIn.address() as AddressInfo).port}` };
}

const json = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

const SECRET = 'a-shared-secret-of-the-gateway';
/**
 * The webhook body leaves `at` out: toEqual below would fail on a fourth key.
 */
const message = { phone: '13800138000', code: '123456', purpose: 'register', at: 0 };

describe('webhook sender', () => {
  it('posts the phone, code and purpose as JSON, signed with the HMAC of the body', async () => {
    // A 204 has no body and still counts as sent, since the sender looks only at the status.
    const { seen, address } = await startStandIn((_s, res) => res.writeHead(204).end());
    await new WebhookSender(`http://${address}/sms`, SECRET).send(message);
    expect(seen).toHaveLength(1);
    const [{ headers, body }] = seen as [Seen];
    expect(JSON.parse(body)).toEqual({ phone: '13800138000', code: '123456', purpose: 'register' });
    expect(headers['content-type']).toBe('application/json');
    // Computed here over the received text rather than with signatureOf, so a change to the
    // signing itself makes the test fail.
    const mac = createHmac('sha256', SECRET).update(body).digest('hex');
    expect(headers['x-tavelo-signature']).toBe(`sha256=${mac}`);
  });

  // Each row is a name, an answer and the pattern the error must match. The 502 echoes the code,
  // which providerText turns into six asterisks. The redirect and the silence make fetch itself
  // reject, so there the pattern is the name of the error.
  it.each([
    [
      'an error status',
      (res: ServerResponse) => res.writeHead(502).end('bad gateway for 123456'),
      /HTTP 502 bad gateway for \*{6}/,
    ],
    [
      'a redirect',
      (res: ServerResponse) => res.writeHead(302, { Location: 'http://example.org/' }).end(),
      /TypeError/,
    ],
    ['a gateway that never answers', () => undefined, /TimeoutError/],
  ])("fails on %s with the gateway's words, never the code", async (_n, answer, words) => {
    const { address } = await startStandIn((_s, res) => answer(res));
    // 300 ms in place of the default 10 seconds, so the case without an answer ends quickly.
    const send = new WebhookSender(`http://${address}/sms`, SECRET, 300).send(message);
    // The rejection becomes a value. Had the send resolved, err would be undefined and the
    // instance check would fail.
    const err = (await send.catch((e: unknown) => e)) as SmsSendError;
    expect(err).toBeInstanceOf(SmsSendError);
    expect(err.providerError).toMatch(words);
    expect(err.providerError).not.toContain('123456');
  });
});

describe('Tencent Cloud sender', () => {
  const settings = (address: string): TencentSms => ({
    secretId: 'AKIDtest',
    secretKey: 'test-key',
    appId: '1400000001',
    signName: '家园',
    templates: { register: '2000001', reset: '2000002' },
    region: 'ap-guangzhou',
    endpoint: `http://${address}`,
  });
  // The sender accepts only the exact `Ok` in the first entry of SendStatusSet.
  const ok = (res: ServerResponse) =>
    json(res, 200, {
      Response: {
        SendStatusSet: [
          { SerialNo: '1', PhoneNumber: '+8613800138000', Fee: 1, Code: 'Ok', Message: 'send success' },
        ],
        RequestId: 'r-1',
      },
    });

  it.each([
    ['register', '2000001'],
    ['reset', '2000002'],
  ])('sends a %s code through its SDK with the template of the purpose', async (purpose, template) => {
    const { seen, address } = await startStandIn((_s, res) => ok(res));
    await new TencentSender(settings(address)).send({ ...message, purpose });
    const [{ headers, body }] = seen as [Seen];
    expect(headers['x-tc-action']).toBe('SendSms');
    expect(headers['x-tc-version']).toBe('2021-01-11');
    expect(headers['x-tc-region']).toBe('ap-guangzhou');
    // Only the start is compared; the rest of the header changes with the date and the signature.
    expect(headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDtest\//);
    expect(JSON.parse(body)).toEqual({
      PhoneNumberSet: ['+8613800138000'],
      SmsSdkAppId: '1400000001',
      SignName: '家园',
      TemplateId: template,
      TemplateParamSet: ['123456'],
    });
  });

  // The rows take both ways to fail: a refused call and a 500 reject inside the SDK and are
  // rewrapped in the catch, while a refused message comes back as a normal reply whose status is
  // not `Ok`.
  it.each([
    [
      'refuses the call',
      (res: ServerResponse) =>
        json(res, 200, {
          Response: {
            Error: { Code: 'AuthFailure.SecretIdNotFound', Message: 'The SecretId is not found' },
            RequestId: 'r-2',
          },
        }),
      /AuthFailure\.SecretIdNotFound: The SecretId is not found/,
    ],
    [
      'refuses the one message',
      (res: ServerResponse) =>
        json(res, 200, {
          Response: {
            SendStatusSet: [
              { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit for 123456' },
            ],
            RequestId: 'r-3',
          },
        }),
      /LimitExceeded\.PhoneNumberDailyLimit: daily limit for \*{6}/,
    ],
    ['answers 500', (res: ServerResponse) => res.writeHead(500).end(), /error/],
  ])('fails when the service %s, with its error', async (_n, answer, words) => {
    const { address } = await startStandIn((_s, res) => answer(res));
    const err = (await new TencentSender(settings(address))
      .send(message)
      .catch((e: unknown) => e)) as SmsSendError;
    expect(err).toBeInstanceOf(SmsSendError);
    expect(err.providerError).toMatch(words);
    expect(err.providerError).not.toContain('123456');
  });
});

describe('a code request whose SMS fails', () => {
  it("is logged with the provider's error and a masked phone, never the code, and spends no limit", async () => {
    // Read anew at each request, so flipping it later turns the same gateway from failing to
    // working.
    let failing = true;
    const { seen, address } = await startStandIn((_s, res) =>
      failing ? json(res, 503, { error: 'quota exhausted' }) : res.writeHead(200).end(),
    );
    const lines: string[] = [];
    const config = readConfig({
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `http://${address}/sms`,
      SMS_WEBHOOK_SECRET: SECRET,
    });
    // senderFor gives undefined only for the outbox, so the assertion holds for a webhook.
    service = await startService({
      sms: senderFor(config.sms)!,
      logger: 'events',
      logStream: { write: (l: string) => void lines.push(l) },
    });
    const phone = '13912345678';
    const first = await postForm(service.app, '/user/sendRegisterKey', { userPhone: phone });
    expect(first.json()).toMatchObject({ message: 0, error: '短信发送失败，请稍后再试' });
    const logged = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.event === 'sms-failed');
    expect(logged).toMatchObject({ provider: 'webhook', phone: '139****5678', purpose: 'register' });
    expect(logged!.providerError).toContain('HTTP 503 {"error":"quota exhausted"}');
    // The service makes up the code itself; the test learns it from what the gateway received,
    // then searches the whole log for it, not just the failure line.
    const code = (JSON.parse(seen[0]!.body) as { code: string }).code;
    expect(lines.join('\n')).not.toContain(code);
    expect(lines.join('\n')).not.toContain(phone);

    // The limit of one code a minute is not spent: the next request goes out at once.
    failing = false;
    const again = await postForm(service.app, '/user/sendRegisterKey', { userPhone: phone });
    expect(again.json()).toMatchObject({ message: 1 });
    // The failed request and the repeated one, so the second did reach the gateway.
    expect(seen).toHaveLength(2);
  });

  it('says so when registration is closed on purpose', async () => {
    // With `none` the sender rejects every message without any network, and the caller gets the
    // same text as for a failing gateway.
    service = await startService({ sms: senderFor(readConfig({ SMS_PROVIDER: 'none' }).sms)! });
    const res = await postForm(service.app, '/user/sendRegisterKey', { userPhone: '13912345678' });
    expect(res.json()).toMatchObject({ message: 0, error: '短信发送失败，请稍后再试' });
  });
});

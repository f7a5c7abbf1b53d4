// Slow and oversized bodies over real sockets: a form body ten times the limit, with and
// without a declared length; a 50 MB multipart upload; 100 connections that send a byte
// every 10 s. Oversized bodies are refused within a second of crossing the limit, the
// service's memory grows by less than 50 MB, and the health probe keeps answering.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { MAX_PHOTO_BYTES } from '../photos/check.js';
import { envelopeOf, isRefusal, makeWorld, startService, type Service, type World } from '../test/harness.js';

const FORM_LIMIT = 256 * 1024;
const MB = 1024 * 1024;

let svc: Service;
let w: World;
let port: number;
beforeEach(async () => {
  svc = await startService();
  w = await makeWorld(svc.app);
  port = Number(new URL(await svc.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterEach(async () => {
  await svc.close();
});

const figures: string[] = [];
afterAll(() => console.log(`slow and oversized bodies: ${figures.join('; ')}`));

interface Sent {
  status: number;
  body: string;
  /** ms from crossing the limit to the answer. */
  afterLimit: number;
  rssGrowthMb: number;
  /** Bytes the client had sent when the answer came. */
  sentBeforeAnswer: number;
}

/**
 * Posts `first` and then filler bytes up to `total`, in 256 KiB pieces, as fast as the
 * service reads them, and stops sending when the answer comes. Without a declared length
 * the body goes chunked. `limit` is the byte count at which the service should refuse;
 * `declaredOver` counts the limit as crossed by the declared length itself.
 */
function send(
  path: string,
  headers: Record<string, string | number>,
  total: number,
  limit: number,
  first: Buffer,
  declaredOver: boolean,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const piece = Buffer.alloc(256 * 1024, 0x61);
    let sent = 0;
    let crossedAt = declaredOver ? Date.now() : 0;
    let answered = false;
    const req = request({ port, host: '127.0.0.1', method: 'POST', path, headers }, (res) => {
      answered = true;
      const at = Date.now();
      const sentBeforeAnswer = sent;
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => {
        req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          body,
          afterLimit: at - (crossedAt || at),
          rssGrowthMb: (peak - rss0) / MB,
          sentBeforeAnswer,
        });
      });
    });
    // The service may close the connection once it has answered.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    const pump = () => {
      while (!answered && sent < total) {
        const data = sent === 0 ? first : piece.subarray(0, Math.min(piece.length, total - sent));
        sent += data.length;
        if (!crossedAt && sent > limit) crossedAt = Date.now();
        peak = Math.max(peak, process.memoryUsage().rss);
        if (!req.write(data)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

describe('oversized bodies', () => {
  it.each([
    ['with its length declared', false],
    ['sent chunked, its length unknown', true],
  ])('refuses a form body ten times the limit %s', async (label, chunked) => {
    const total = FORM_LIMIT * 10;
    const first = Buffer.from('liuyan=');
    const r = await send(
      '/kids/user/getJoinUs',
      {
        'content-type': 'application/x-www-form-urlencoded',
        ...(chunked ? {} : { 'content-length': total }),
      },
      total,
      FORM_LIMIT,
      first,
      !chunked,
    );
    figures.push(`form body x10 ${label}: ${r.status} ${r.afterLimit} ms after the limit`);
    expect(r.status).toBe(413);
    expect(isRefusal(r)).toBe(true);
    expect(r.afterLimit).toBeLessThan(1000);
    expect(r.rssGrowthMb).toBeLessThan(50);
  });

  it('refuses a 50 MB multipart upload once its file passes the photo limit', async () => {
    const boundary = '----tavelobig';
    const fields = [
      ['babyId', String(w.babyA)],
      ['content', '大文件'],
      ['userId', String(w.a.id)],
    ]
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    const first = Buffer.concat([
      Buffer.from(
        `${fields}--${boundary}\r\nContent-Disposition: form-data; name="file01"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ]);
    const total = 50 * MB;
    // The length is declared, but the limit is on the file: it is crossed when its bytes are.
    const r = await send(
      '/kids/guardian/insertBabyRecord',
      {
        cookie: w.a.cookie,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': total,
      },
      total,
      MAX_PHOTO_BYTES + first.length,
      first,
      false,
    );
    figures.push(
      `50 MB multipart: ${r.status} ${r.afterLimit} ms after the limit, memory +${r.rssGrowthMb.toFixed(1)} MB`,
    );
    expect(r.status).toBe(413);
    expect(isRefusal(r)).toBe(true);
    expect(r.afterLimit).toBeLessThan(1000);
    // Answered while the phone was still sending: the rest of the body is never waited for.
    expect(r.sentBeforeAnswer).toBeLessThan(total / 2);
    expect(r.rssGrowthMb).toBeLessThan(50);
  });
});

describe('slow connections', () => {
  it('keeps answering the health probe while 100 connections send a byte every 10 s', async () => {
    const rss0 = process.memoryUsage().rss;
    const socks: Socket[] = [];
    for (let i = 0; i < 100; i++) {
      const s = connect(port, '127.0.0.1');
      s.on('error', () => undefined);
      await new Promise((r) => s.once('connect', r));
      s.write(
        `POST /kids/user/getJoinUs HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${w.a.cookie}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nl',
      );
      socks.push(s);
    }
    const probes: number[] = [];
    const started = Date.now();
    let nextByte = started + 10_000;
    let bytes = 1;
    while (Date.now() - started < 10_500) {
      if (Date.now() >= nextByte) {
        for (const s of socks) s.write('i');
        bytes++;
        nextByte += 10_000;
      }
      const t = Date.now();
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(res.status).toBe(200);
      probes.push(Date.now() - t);
      await new Promise((r) => setTimeout(r, 250));
    }
    const rssGrowth = (process.memoryUsage().rss - rss0) / MB;
    // A real call beside them still goes through.
    const call = await fetch(`http://127.0.0.1:${port}/kids/user/getAboutUsInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    const reply = envelopeOf({ body: await call.text() });
    for (const s of socks) s.destroy();
    const worst = Math.max(...probes);
    figures.push(
      `100 slow connections (${bytes} bytes each): ${probes.length} health probes answered, slowest ${worst} ms, memory +${rssGrowth.toFixed(1)} MB`,
    );
    expect(reply?.message).toBe(1);
    expect(worst).toBeLessThan(1000);
    expect(rssGrowth).toBeLessThan(50);
  }, 30_000);
});

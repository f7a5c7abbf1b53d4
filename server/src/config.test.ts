import { describe, expect, it } from 'vitest';
import { describeDatabase, readConfig, SettingsError } from './config.js';

const PRODUCTION = { NODE_ENV: 'production', SMS_PROVIDER: 'none' };
const TENCENT = {
  SMS_PROVIDER: 'tencent',
  SMS_TENCENT_SECRET_ID: 'id',
  SMS_TENCENT_SECRET_KEY: 'key',
  SMS_TENCENT_APP_ID: '1400000000',
  SMS_SIGN_NAME: '家园',
  SMS_TEMPLATE_REGISTER: '100',
  SMS_TEMPLATE_RESET: '101',
};

/** The problems a start with `env` is refused for; none when it starts. */
function problems(env: Record<string, string>): string[] {
  try {
    readConfig(env);
    return [];
  } catch (e) {
    if (e instanceof SettingsError) return [...e.problems];
    throw e;
  }
}

describe('settings', () => {
  // Every setting: one value it takes, one it refuses and what the message must say.
  it.each([
    ['NODE_ENV', 'production', 'prod', 'one of development, production, test'],
    ['PORT', '8081', 'abc', 'a port number from 1 to 65535'],
    ['PORT', '65535', '65536', 'a port number'],
    ['HOST', '0.0.0.0', 'not a host!', 'an IP address'],
    ['PUBLIC_URL', 'https://example.org/kids', 'https://example.org/', 'path ends in /kids'],
    ['PUBLIC_URL', 'https://example.org/app/kids/', 'example.org/kids', 'path ends in /kids'],
    ['SEED', '0', 'yes', '0 or 1'],
    ['DATABASE_URL', 'postgres://u:p@db:5432/tavelo', 'mysql://db/tavelo', 'PostgreSQL database'],
    [
      'DATABASE_URL',
      'postgres:///tavelo?host=/var/run/postgresql',
      'postgres:///tavelo',
      'host=/socket/folder',
    ],
    ['PHOTO_STORE', 's3://photos/prod', 'photos/prod', 's3://bucket/prefix'],
    ['TRUST_PROXY', '127.0.0.1, 10.0.0.0/8, loopback', '10.0.0.300', "proxies' addresses or ranges"],
    ['TRUST_PROXY', '::1', '10.0.0.0/33', "proxies' addresses or ranges"],
    ['TRUST_PROXY', '10.0.0.2', 'true', "proxies' addresses or ranges"],
    ['PROCESSES', '4', '2.5', 'a whole number from 1 to 64'],
    ['PROCESSES', '64', '65', 'a whole number from 1 to 64'],
    ['KEEP_ANSWERS', '0', 'off', '0 or 1'],
    ['LOG', '1', 'debug', '0 or 1'],
    ['TAVELO_TIME_ZONE', 'Europe/Berlin', 'Mars/Base', 'IANA time zone'],
    ['BAIDU_AK', 'a'.repeat(32), 'short', '32 hexadecimal characters'],
    ['AMAP_KEY', '0123456789abcdef0123456789ABCDEF', 'g'.repeat(32), '32 hexadecimal characters'],
    ['GEOCODER_URL', 'https://geo.example.org/reverse', 'geo.example.org', 'http:// or https://'],
    ['PLACE_SEARCH', 'amap', 'baidu', 'one of service, amap'],
    ['SMS_PROVIDER', 'none', 'sms', 'one of outbox, webhook, tencent, none'],
    ['OUTBOX_OPEN', '1', 'true', '0 or 1'],
    ['METRICS_PORT', '9464', '-1', 'a port number'],
    ['METRICS_HOST', '::1', 'a b', 'an IP address'],
    ['BACKUP_KEEP', '3', 'all', 'a whole number of 1 or more'],
  ])('%s=%s is taken, %s is refused with what it takes', (name, good, bad, takes) => {
    // A production start needs a sender: none, beside the setting under test.
    expect(problems({ SMS_PROVIDER: 'none', [name]: good })).toEqual([]);
    const [problem, ...more] = problems({ SMS_PROVIDER: 'none', [name]: bad });
    expect(more).toEqual([]);
    expect(problem).toContain(`${name}=${JSON.stringify(bad)} is not accepted`);
    expect(problem).toContain(takes);
  });

  it('reads the defaults of a development machine: on this machine only, with the outbox', () => {
    const c = readConfig({});
    expect(c).toMatchObject({
      mode: 'development',
      host: '127.0.0.1',
      port: 8080,
      seed: true,
      sms: { provider: 'outbox' },
      outboxOpen: false,
      metrics: undefined,
      logRequests: false,
      keepAnswers: true,
      timeZone: 'Asia/Shanghai',
    });
    expect(readConfig({ NODE_ENV: 'test' }).mode).toBe('development');
  });

  it('opens production to the network and never writes demo data there', () => {
    expect(readConfig(PRODUCTION)).toMatchObject({ mode: 'production', host: '0.0.0.0', seed: false });
  });

  it.each([
    ['no sender', { NODE_ENV: 'production' }, 'SMS_PROVIDER is not set'],
    [
      'the outbox',
      { NODE_ENV: 'production', SMS_PROVIDER: 'outbox' },
      'SMS_PROVIDER=outbox is not accepted in production',
    ],
    ['demo data', { ...PRODUCTION, SEED: '1' }, 'SEED=1 is not accepted in production'],
  ])('refuses production with %s', (_n, env, message) => {
    expect(problems(env)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ['webhook', { SMS_PROVIDER: 'webhook' }, ['SMS_WEBHOOK_URL is not set', 'SMS_WEBHOOK_SECRET is not set']],
    [
      'webhook with a short secret',
      { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://gw.example.org/sms', SMS_WEBHOOK_SECRET: 'short' },
      ['SMS_WEBHOOK_SECRET="…" is not accepted: it takes a secret of at least 16 characters'],
    ],
    [
      'tencent',
      { SMS_PROVIDER: 'tencent' },
      [
        'SMS_TENCENT_SECRET_ID is not set',
        'SMS_TENCENT_SECRET_KEY is not set',
        'SMS_TENCENT_APP_ID is not set',
        'SMS_SIGN_NAME is not set',
        'SMS_TEMPLATE_REGISTER is not set',
        'SMS_TEMPLATE_RESET is not set',
      ],
    ],
    [
      'tencent with a bad application id',
      { ...TENCENT, SMS_TENCENT_APP_ID: 'app' },
      ['SMS_TENCENT_APP_ID="app"'],
    ],
    ['half of TLS', { TLS_CERT: 'cert.pem' }, ['TLS_CERT and TLS_KEY go together']],
    ['metrics on the public port', { PORT: '9000', METRICS_PORT: '9000' }, ["is the service's own PORT"]],
  ])('a sender or listener without what it needs: %s', (_n, env, expected) => {
    expect(problems(env)).toEqual(expected.map((m) => expect.stringContaining(m)));
  });

  it('reads a complete sender', () => {
    expect(readConfig({ ...PRODUCTION, ...TENCENT }).sms).toMatchObject({
      provider: 'tencent',
      region: 'ap-guangzhou',
      endpoint: 'sms.tencentcloudapi.com',
      templates: { register: '100', reset: '101' },
    });
    const secret = 'a-shared-secret-of-some-length';
    expect(
      readConfig({
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
        SMS_WEBHOOK_SECRET: secret,
      }).sms,
    ).toEqual({ provider: 'webhook', url: 'http://127.0.0.1:9/sms', secret });
  });

  it('names every bad setting at once and shows no secret or password', () => {
    const all = problems({
      PORT: 'abc',
      DATABASE_URL: 'mysql://tavelo:secret-pw@db/tavelo',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://gw.example.org/sms',
      SMS_WEBHOOK_SECRET: 'tiny-secret',
    });
    expect(all).toHaveLength(3);
    expect(all.join('\n')).not.toMatch(/secret-pw|tiny-secret/);
  });

  it('describes the database by engine, host and name, never its password', () => {
    const text = describeDatabase({
      databaseUrl: 'postgres://tavelo:secret-pw@db.example.org:5432/tavelo',
      dataDir: '/d',
    });
    expect(text).toBe('PostgreSQL, db.example.org:5432, database tavelo');
  });

  it('keeps the public address without its trailing slash', () => {
    expect(readConfig({ PUBLIC_URL: 'https://example.org/kids/' }).publicUrl).toBe(
      'https://example.org/kids',
    );
  });
});

// Every setting of the service, read once from the environment at start through one
// table: each entry names the variable, what it accepts and how it is read. A start
// with any value the table does not accept is refused before anything opens, with
// one line per bad setting naming it, its value and what it takes, so a typo never
// turns into a service that starts in the wrong mode or fails at the first call.
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseS3Url } from './photos/s3Store.js';
import { scheduleFrom, type Schedule } from './ops/backupSettings.js';

export type Mode = 'development' | 'production';
export type SmsProvider = 'outbox' | 'webhook' | 'tencent' | 'none';

export interface TencentSms {
  secretId: string;
  secretKey: string;
  appId: string;
  signName: string;
  templates: { register: string; reset: string };
  region: string;
  /** The API's host; only a stand-in of the tests sets another. */
  endpoint: string;
}

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  publicUrl: string | undefined;
  tls: { cert: string; key: string } | undefined;
  seed: boolean;
  databaseUrl: string | undefined;
  photoStore: string | undefined;
  trustProxy: string | undefined;
  processes: number;
  keepAnswers: boolean;
  /** Requests are logged too (events and errors always are). */
  logRequests: boolean;
  timeZone: string;
  maps: { baiduAk: string; amapKey: string; geocoderUrl: string; placeSearch: 'service' | 'amap' };
  sms:
    | { provider: 'outbox' | 'none' }
    | { provider: 'webhook'; url: string; secret: string }
    | ({ provider: 'tencent' } & TencentSms);
  /** The development outbox answers clients on other machines too. */
  outboxOpen: boolean;
  /** The metrics listener, or none. */
  metrics: { port: number; host: string } | undefined;
  /** Backups into BACKUP_DIR, by themselves when a schedule is set (see ops/schedule.ts). */
  backups: Schedule | undefined;
}

type Env = Record<string, string | undefined>;

/** A value a setting does not accept: the message says what it does accept. */
class Rejected extends Error {}

/** One line per bad setting, all of them, so one start shows every mistake. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

const flag = (raw: string): boolean => {
  if (raw === '0' || raw === '1') return raw === '1';
  throw new Rejected('0 or 1');
};

const port = (raw: string): number => {
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535) throw new Rejected('a port number from 1 to 65535');
  return n;
};

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const address = (raw: string): string => {
  if (isIP(raw) || HOSTNAME.test(raw)) return raw;
  throw new Rejected('an IP address (127.0.0.1, 0.0.0.0, ::) or a host name of this machine');
};

const webAddress = (raw: string): string => {
  try {
    const u = new URL(raw);
    if (u.protocol === 'http:' || u.protocol === 'https:') return raw;
  } catch {
    // answered below
  }
  throw new Rejected('an http:// or https:// address');
};

const text = (raw: string): string => raw;

const oneOf =
  <T extends string>(...values: T[]) =>
  (raw: string): T => {
    if ((values as string[]).includes(raw)) return raw as T;
    throw new Rejected(`one of ${values.join(', ')}`);
  };

// proxy-addr's names for the usual ranges, beside addresses and ranges.
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const proxies = (raw: string): string => {
  const hops = raw.split(',').map((h) => h.trim());
  const good = (h: string) => {
    if (PROXY_NAMES.has(h)) return true;
    const [ip, bits, more] = h.split('/');
    const kind = isIP(ip ?? '');
    if (!kind || more !== undefined) return false;
    if (bits === undefined) return true;
    return /^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
  };
  if (hops.length > 0 && hops.every((h) => h !== '' && good(h))) return hops.join(',');
  throw new Rejected(
    "the proxies' addresses or ranges, comma-separated (127.0.0.1, 10.0.0.0/8, ::1, loopback)",
  );
};

const timeZone = (raw: string): string => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: raw });
    return raw;
  } catch {
    throw new Rejected('an IANA time zone name, such as Asia/Shanghai or Europe/Berlin');
  }
};

const hex32 = (raw: string): string => {
  if (/^[0-9a-fA-F]{32}$/.test(raw)) return raw;
  throw new Rejected('a key of 32 hexadecimal characters, or empty');
};

// A host, or the folder of the server's Unix socket as `host=` for a database on the
// same machine (postgres:///tavelo?host=/var/run/postgresql; with a user and password,
// postgres://user:password@localhost/tavelo?host=/var/run/postgresql, as an address
// with a password needs a host, and the driver takes `host=` over it).
const postgresUrl = (raw: string): string => {
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    try {
      const u = new URL(raw);
      if (u.host || u.searchParams.get('host')?.startsWith('/')) return raw;
    } catch {
      // answered below
    }
  }
  throw new Rejected(
    'the address of a PostgreSQL database, postgres://user:password@host:port/database, or postgres:///database?host=/socket/folder',
  );
};

const s3Address = (raw: string): string => {
  if (parseS3Url(raw)) return raw;
  throw new Rejected(
    's3://bucket/prefix (a bucket name of 3 to 63 lower-case letters, digits, dots and dashes)',
  );
};

const publicUrl = (raw: string): string => {
  const trimmed = raw.replace(/\/+$/, '');
  if (/^https?:\/\/[^/]+\/(.*\/)?kids$/.test(trimmed) && URL.canParse(trimmed)) return trimmed;
  throw new Rejected("the service's public address, whose path ends in /kids (https://example.org/kids)");
};

const processes = (raw: string): number => {
  const n = Number(raw);
  if (/^\d+$/.test(raw) && n >= 1 && n <= 64) return n;
  throw new Rejected('a whole number from 1 to 64');
};

const secret = (raw: string): string => {
  if (raw.length >= 16) return raw;
  throw new Rejected('a secret of at least 16 characters');
};

/** A value as a message may show it: never a secret, nor the password of an address. */
function shown(name: string, raw: string): string {
  if (/SECRET|PASSWORD|_KEY$/.test(name) && !/^(BAIDU_AK|AMAP_KEY)$/.test(name)) return '…';
  return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*:)[^@]*@/i, '$1…@');
}

/** Reads every setting of `env`; throws a SettingsError naming each bad one. */
export function readConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  /** The setting's value read by `parse`, or `fallback` when unset or empty. */
  function get<T>(name: string, parse: (raw: string) => T, fallback: T): T;
  function get<T>(name: string, parse: (raw: string) => T): T | undefined;
  function get<T>(name: string, parse: (raw: string) => T, fallback?: T): T | undefined {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    try {
      return parse(raw.trim());
    } catch (e) {
      if (!(e instanceof Rejected)) throw e;
      problems.push(`${name}=${JSON.stringify(shown(name, raw))} is not accepted: it takes ${e.message}.`);
      return fallback;
    }
  }
  /** A setting that the ones chosen need: said once when missing. */
  const need = (name: string, why: string, parse: (raw: string) => string = text): string => {
    const v = get(name, parse);
    if (v === undefined && !problems.some((p) => p.startsWith(`${name}=`)))
      problems.push(`${name} is not set: ${why}.`);
    return v ?? '';
  };

  const nodeEnv = get('NODE_ENV', oneOf('development', 'production', 'test'), 'development');
  // Test runners set NODE_ENV=test: a service they start is the development one.
  const mode: Mode = nodeEnv === 'production' ? 'production' : 'development';
  const production = mode === 'production';

  const dataDir = resolve(get('DATA_DIR', text, './data'));
  const seedAsked = get('SEED', flag);
  if (production && seedAsked)
    problems.push(
      'SEED=1 is not accepted in production: demo data is never written there, its accounts have a published password. Unset SEED (or set SEED=0), or run without NODE_ENV=production.',
    );

  const cert = get('TLS_CERT', text);
  const key = get('TLS_KEY', text);
  if ((cert === undefined) !== (key === undefined))
    problems.push(
      'TLS_CERT and TLS_KEY go together: set both (the certificate and its key file) or neither.',
    );

  const smsProvider = get<SmsProvider | undefined>(
    'SMS_PROVIDER',
    oneOf<SmsProvider>('outbox', 'webhook', 'tencent', 'none'),
    production ? undefined : 'outbox',
  );
  let sms: Config['sms'] = { provider: 'none' };
  if (smsProvider === undefined) {
    if (!problems.some((p) => p.startsWith('SMS_PROVIDER=')))
      problems.push(
        'SMS_PROVIDER is not set: in production the registration and recovery codes need a sender. Set SMS_PROVIDER=webhook (with SMS_WEBHOOK_URL and SMS_WEBHOOK_SECRET) or tencent (with the SMS_TENCENT_* settings), or SMS_PROVIDER=none to close registration and recovery on purpose.',
      );
  } else if (smsProvider === 'outbox') {
    if (production)
      problems.push(
        'SMS_PROVIDER=outbox is not accepted in production: the outbox shows every code on a page. Choose webhook, tencent or none.',
      );
    sms = { provider: 'outbox' };
  } else if (smsProvider === 'webhook') {
    const why = 'SMS_PROVIDER=webhook posts each code there';
    sms = {
      provider: 'webhook',
      url: need('SMS_WEBHOOK_URL', why, webAddress),
      secret: need('SMS_WEBHOOK_SECRET', `${why}, signed with it`, secret),
    };
  } else if (smsProvider === 'tencent') {
    const why = 'SMS_PROVIDER=tencent sends through Tencent Cloud with it';
    sms = {
      provider: 'tencent',
      secretId: need('SMS_TENCENT_SECRET_ID', why),
      secretKey: need('SMS_TENCENT_SECRET_KEY', why),
      appId: need('SMS_TENCENT_APP_ID', why, (raw) => {
        if (/^\d+$/.test(raw)) return raw;
        throw new Rejected("the SMS application's SdkAppId, digits");
      }),
      signName: need('SMS_SIGN_NAME', why),
      templates: {
        register: need('SMS_TEMPLATE_REGISTER', `${why} for registration codes`),
        reset: need('SMS_TEMPLATE_RESET', `${why} for recovery codes`),
      },
      region: get('SMS_TENCENT_REGION', text, 'ap-guangzhou'),
      endpoint: get(
        'SMS_TENCENT_ENDPOINT',
        (raw) => {
          if (HOSTNAME.test(raw.replace(/:\d+$/, '')) || /^https?:\/\//.test(raw)) return raw;
          throw new Rejected('a host name (sms.tencentcloudapi.com)');
        },
        'sms.tencentcloudapi.com',
      ),
    };
  }

  let backups: Schedule | undefined;
  try {
    backups = scheduleFrom(env) ?? undefined;
  } catch (e) {
    problems.push(`${(e as Error).message}.`);
  }

  const metricsPort = get('METRICS_PORT', port);
  const metricsHost = get('METRICS_HOST', address, '127.0.0.1');

  const config: Config = {
    mode,
    port: get('PORT', port, 8080),
    // On a development machine the outbox and the demo account stay on it.
    host: get('HOST', address, production ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    appDir: resolve(get('APP_DIR', text, join(import.meta.dirname, '../../app/dist'))),
    publicUrl: get('PUBLIC_URL', publicUrl),
    tls: cert && key ? { cert, key } : undefined,
    seed: production ? false : (seedAsked ?? true),
    databaseUrl: get('DATABASE_URL', postgresUrl),
    photoStore: get('PHOTO_STORE', s3Address),
    trustProxy: get('TRUST_PROXY', proxies),
    processes: get('PROCESSES', processes, 1),
    keepAnswers: get('KEEP_ANSWERS', flag, true),
    logRequests: get('LOG', flag, false),
    timeZone: get('TAVELO_TIME_ZONE', timeZone, 'Asia/Shanghai'),
    maps: {
      baiduAk: get('BAIDU_AK', hex32, ''),
      amapKey: get('AMAP_KEY', hex32, ''),
      geocoderUrl: get('GEOCODER_URL', webAddress, ''),
      placeSearch: get('PLACE_SEARCH', oneOf('service', 'amap'), 'service'),
    },
    sms,
    outboxOpen: get('OUTBOX_OPEN', flag, false),
    metrics: metricsPort === undefined ? undefined : { port: metricsPort, host: metricsHost },
    backups,
  };
  if (config.metrics && config.metrics.port === config.port)
    problems.push(
      `METRICS_PORT=${config.metrics.port} is the service's own PORT: the metrics never share the public port.`,
    );
  if (problems.length > 0) throw new SettingsError(problems);
  return config;
}

/** Where the data lives, for messages: engine, host and database, never the password. */
export function describeDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (!config.databaseUrl) return `SQLite, ${join(config.dataDir, 'tavelo.db')}`;
  const u = new URL(config.databaseUrl);
  // As the driver reads it: a `host=` setting wins over the address's host.
  const socket = u.searchParams.get('host');
  const where = socket ? `socket in ${socket}` : u.host || 'socket in the default folder';
  return `PostgreSQL, ${where}, database ${decodeURIComponent(u.pathname.slice(1)) || u.username}`;
}

export function describePhotoStore(config: Pick<Config, 'photoStore' | 'dataDir'>): string {
  return config.photoStore
    ? `S3-compatible bucket, ${config.photoStore}`
    : `folder, ${join(config.dataDir, 'uploads')}`;
}

// One autocannon run of one call, for the benchmarks that compare throughputs: a
// run with errors or answers other than 2xx is no figure and stops the benchmark.
import autocannon from 'autocannon';

export interface Run {
  /** Requests per second, the run's average. */
  rps: number;
  p99: number;
}

/** What a browser says it takes: the service compresses replies above 1 KiB for it. */
export const BROWSER_ENCODING = 'gzip, deflate, br';

export interface Target {
  path: string;
  /** A form POST with this body (and cookie); a GET without one. */
  body?: string;
  cookie?: string;
}

export async function measure(
  url: string,
  { path, body, cookie = '' }: Target,
  { connections, duration }: { connections: number; duration: number },
): Promise<Run> {
  const r = await autocannon({
    url,
    connections,
    duration,
    // A queued request on a saturated machine is slow, not failed; the p99 says how slow.
    timeout: 30,
    requests: [
      body === undefined
        ? { method: 'GET', path, headers: { 'accept-encoding': BROWSER_ENCODING } }
        : {
            method: 'POST',
            path,
            headers: {
              cookie,
              'content-type': 'application/x-www-form-urlencoded',
              'accept-encoding': BROWSER_ENCODING,
            },
            body,
          },
    ],
  });
  if (r.errors !== 0 || r.non2xx !== 0)
    throw new Error(`${path}: ${r.errors} errors, ${r.non2xx} answers not 2xx`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

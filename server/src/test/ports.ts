// Ports for the servers a test starts as separate programs (service processes, a
// PostgreSQL cluster, nginx). Such a program binds the port some time after the test
// picked it, so the pick must not be one that something else takes meanwhile: the
// kernel hands out its ephemeral range to every outgoing connection (the tests make
// thousands), so a port it once gave for a listen can be the local end of a
// connection a moment later. The pick comes from below that range, at random, and is
// checked free; other tests' picks are the only thing left to meet, and rarely do.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 20_000;

function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const n = Number(low);
    if (Number.isInteger(n) && n > LOWEST + 1000) return n;
  } catch {
    // Not Linux: its usual start of the range.
  }
  return 32_768;
}

const HIGHEST = ephemeralStart() - 1;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 that nothing listens on, outside the range outgoing connections use. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST + 1));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${LOWEST} and ${HIGHEST}`);
}

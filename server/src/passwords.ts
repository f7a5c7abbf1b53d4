// Password hashes: argon2id (m=19456 KiB, t=2, p=1). Hashing is bounded to a few at
// once so that a storm of logins queues here instead of starving photo writes.
import { hash, verify } from '@node-rs/argon2';

const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
const MAX_CONCURRENT = 2;

let running = 0;
const queue: (() => void)[] = [];

async function bounded<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) await new Promise<void>((r) => queue.push(r));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    queue.shift()?.();
  }
}

export function hashPassword(password: string): Promise<string> {
  // Algorithm 2 is argon2id.
  return bounded(() => hash(password, { ...OPTIONS, algorithm: 2 }));
}

export function verifyPassword(stored: string, password: string): Promise<boolean> {
  return bounded(async () => {
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  });
}

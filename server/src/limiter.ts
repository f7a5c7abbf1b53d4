// Limits and throttles (code requests, logins, code guesses, anonymous writes) kept
// in the database, so that every service process on the same database counts the
// same hits, and on the service's clock, so that tests move the clock instead of
// sleeping through a window.
//
// Each rule is one row: a counter and the end of its window. A window opens with the
// first hit and lasts the rule's length; the first hit after its end opens the next.
// A hit is counted in one statement that inserts or bumps the row and answers the
// new count, so parallel requests can never all see room for themselves: a request
// is counted first and then checked, and only the first `max` of a window pass.
// The hits of one call against several rules are one transaction: a call that one
// rule refuses counts against none, and while it is refused no other call sees the
// hit it made (with parallel callers on PostgreSQL, hits given back after the fact
// would have refused others by a rule they were within).
import { sql, type Transaction } from 'kysely';
import type { Clock } from './clock.js';
import { writeTx } from './db/transaction.js';
import type { Database, Db } from './db/schema.js';
import { Refusal } from './envelope.js';
import './db/account.js';

export interface Rule {
  /** What is counted, e.g. `login:phone:13800138000`. */
  key: string;
  /** Length of the window in ms. */
  ms: number;
  /** Hits allowed inside one window. */
  max: number;
  /** The refusal once the window is full. */
  text: string;
}

/** Hits counted by `take`, to be given back when the attempt turns out not to count. */
export interface Taken {
  /** One per rule, in the order of the rules: the window and the hits in it, this one included. */
  hits: { key: string; until: number; count: number }[];
}

// Now and then a hit also removes the rows whose windows ended, so the table stays small.
const SWEEP_EVERY = 200;

export class Limiter {
  private count = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one hit against every rule, in one transaction. When a rule is over its
   * maximum, no hit of this call is kept and the rule's text is thrown as a refusal.
   */
  async take(rules: readonly Rule[]): Promise<Taken> {
    const now = this.clock.now();
    const taken: Taken = { hits: [] };
    await writeTx(this.db, async (trx) => {
      for (const rule of rules) await this.hit(trx, rule, now, taken);
    });
    if (++this.count % SWEEP_EVERY === 0) await this.sweep(now);
    return taken;
  }

  /** One hit against `rule`, refused when it is over the rule's maximum. */
  private async hit(trx: Transaction<Database>, rule: Rule, now: number, taken: Taken): Promise<void> {
    const key = `${rule.key}@${rule.ms}`;
    const row = await trx
      .insertInto('throttles')
      .values({ key, hits: 1, ends_at: now + rule.ms })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when throttles.ends_at <= ${now} then 1 else throttles.hits + 1 end`,
          ends_at: sql<number>`case when throttles.ends_at <= ${now} then ${now + rule.ms} else throttles.ends_at end`,
        }),
      )
      .returning(['hits', 'ends_at'])
      .executeTakeFirstOrThrow();
    // Over the maximum: the transaction is rolled back, every hit of this call with it.
    if (Number(row.hits) > rule.max) throw new Refusal(rule.text);
    taken.hits.push({ key, until: Number(row.ends_at), count: Number(row.hits) });
  }

  /** Gives back the hits of `take`, in the windows they were counted in. */
  async giveBack(taken: Taken): Promise<void> {
    for (const h of taken.hits.splice(0)) {
      await this.db
        .updateTable('throttles')
        .set({ hits: sql<number>`hits - 1` })
        .where('key', '=', h.key)
        .where('ends_at', '=', h.until)
        .where('hits', '>', 0)
        .execute();
    }
  }

  /** Forgets every hit of these rules, e.g. the failed logins of an account that proved itself. */
  async clear(rules: readonly Pick<Rule, 'key' | 'ms'>[]): Promise<void> {
    if (rules.length === 0) return;
    await this.db
      .deleteFrom('throttles')
      .where(
        'key',
        'in',
        rules.map((r) => `${r.key}@${r.ms}`),
      )
      .execute();
  }

  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('throttles').where('ends_at', '<=', now).execute();
  }
}

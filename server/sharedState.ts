// What the server processes on one database must count and do together: the sign-in
// throttle, the per-route limits, the turns of one account's uploads and the periodic jobs.
// A server on SQLite is one process, and all of it lives in memory. On PostgreSQL several
// processes may share the database (behind a load balancer, say), and each would otherwise
// grant its own share of guesses and run every job itself: there the counts live in tables
// of their own and the turns and jobs take advisory locks, so that N processes allow and do
// exactly what one does. The tables hold disposable state (counters and links that live
// minutes), made at start when missing; they are outside the versioned schema of the data.

import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { ServerOptions } from './options';
import { inPgTransaction, typeParsers } from './pgStorage';
import { AttemptLimiter, attemptWait, type Entry } from './rateLimit';

/** The counts of the sign-in throttle: one account from one client, one account from everywhere, one client over all accounts, one device of its account. */
export type Limiter = 'account' | 'accountAll' | 'client' | 'device';
export type ThrottleKey = readonly [Limiter, string];

export interface SignInThrottle {
  /**
   * Counts an attempt that starts now on every key of `gate` and answers a `wait` of 0, unless
   * one of them must wait: then nothing is counted and `wait` is the longest wait. With the
   * gate open, `also` is counted too when it need not wait; `alsoWait` is its wait.
   */
  begin(gate: readonly ThrottleKey[], also?: ThrottleKey): Promise<{ wait: number; alsoWait: number }>;
  /** Gives back one attempt that succeeded. */
  release(key: ThrottleKey): Promise<void>;
  /** Forgets every attempt of the key. */
  clear(key: ThrottleKey): Promise<void>;
  /** Keeps a link (by its token's hash) that lets one pair of client and account past the account-wide slowdown. */
  addLink(hash: string, accountKey: string, until: number): Promise<void>;
  /** Takes a live link: its pair may sign in past the slowdown until `until`. False when there is no such link. */
  openLink(hash: string, until: number): Promise<boolean>;
  /** Whether the pair opened a link that still holds. */
  isConfirmed(accountKey: string): Promise<boolean>;
  /** Ends the pair's pass (it signed in). */
  unconfirm(accountKey: string): Promise<void>;
}

/** The periodic jobs, each run by one process at a time. */
export type Job = 'recovery' | 'history' | 'tokens' | 'limits' | 'orphans';

export interface SharedState {
  signIn: SignInThrottle;
  /** The store of the per-route limits, or undefined for the plugin's own in memory. */
  routeLimitStore: FastifyRateLimitStoreCtor | undefined;
  /**
   * Runs `fn` (an upload's quota check, the move of its file into place and the save of its
   * row) in the account's turn: after every earlier turn of the account has finished, and
   * while no sweep of files that no row names runs, in every process of the database.
   */
  uploadTurn<T>(userId: string, fn: () => Promise<T>): Promise<T>;
  /**
   * Runs the job unless another run of it is under way (answers false then, without running
   * it). With `wait`, a run under way is waited for instead: in this process its end is
   * taken as this run, in another the job runs once that one has finished.
   */
  exclusive(job: Job, fn: () => Promise<void>, wait?: boolean): Promise<boolean>;
  /** Forgets counts and links whose time is over (in memory they go by themselves). */
  cleanUp(): Promise<void>;
  close(): Promise<void>;
}

export function openSharedState(options: ServerOptions): Promise<SharedState> {
  return options.database ? openPgShared(options.database, options) : Promise.resolve(memoryShared(options));
}

const throttleFree = (options: ServerOptions): Record<Limiter, number> => ({
  account: options.loginMaxFailures,
  accountAll: options.loginMaxFailuresPerAccount,
  client: options.loginMaxFailuresPerClient,
  device: options.loginMaxFailures,
});

/** A queue of calls per key within this process. */
function turns() {
  const queues = new Map<string, Promise<unknown>>();
  return async function inTurn<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const run = (queues.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = run.catch(() => undefined);
    queues.set(key, tail);
    try {
      return await run;
    } finally {
      if (queues.get(key) === tail) queues.delete(key);
    }
  };
}

// ---- one process: memory ----

function memoryShared(options: ServerOptions): SharedState {
  const now = () => options.now();
  const windowMs = options.loginWindowSeconds * 1000;
  const maxDelayMs = options.loginMaxDelaySeconds * 1000;
  const free = throttleFree(options);
  const limiters = Object.fromEntries(
    (Object.keys(free) as Limiter[]).map((name) => [name, new AttemptLimiter(free[name], maxDelayMs, windowMs, now)]),
  ) as Record<Limiter, AttemptLimiter>;
  // Links by the hash of their token, and the pairs of client and account that opened one, until when they hold.
  const links = new Map<string, { accountKey: string; until: number }>();
  const confirmed = new Map<string, number>();
  const forgetOld = (map: Map<string, { until: number } | number>) => {
    for (const [key, value] of map) if ((typeof value === 'number' ? value : value.until) <= now()) map.delete(key);
  };

  const signIn: SignInThrottle = {
    async begin(gate, also) {
      const wait = Math.max(0, ...gate.map(([name, key]) => limiters[name].wait(key)));
      if (wait > 0) return { wait, alsoWait: 0 };
      const alsoWait = also ? limiters[also[0]].wait(also[1]) : 0;
      for (const [name, key] of gate) limiters[name].begin(key);
      if (also && alsoWait === 0) limiters[also[0]].begin(also[1]);
      return { wait: 0, alsoWait };
    },
    async release([name, key]) {
      limiters[name].release(key);
    },
    async clear([name, key]) {
      limiters[name].clear(key);
    },
    async addLink(hash, accountKey, until) {
      forgetOld(links);
      links.set(hash, { accountKey, until });
    },
    async openLink(hash, until) {
      forgetOld(links);
      const found = links.get(hash);
      if (!found) return false;
      links.delete(hash);
      confirmed.set(found.accountKey, until);
      return true;
    },
    async isConfirmed(accountKey) {
      forgetOld(confirmed);
      return confirmed.has(accountKey);
    },
    async unconfirm(accountKey) {
      confirmed.delete(accountKey);
    },
  };

  return {
    signIn,
    routeLimitStore: undefined,
    // One process sweeps at start only, before any upload.
    uploadTurn: turns(),
    // One process: jobs run as they are called, as they always have.
    async exclusive(_job, fn) {
      await fn();
      return true;
    },
    async cleanUp() {},
    async close() {},
  };
}

// ---- processes on one database: PostgreSQL ----

/** Advisory lock numbers (the two-number form, apart from the one-number schema lock). */
const SETUP_LOCK = [730_511, 0] as const;
const JOB_LOCKS = 730_512;
const TURN_LOCKS = 730_513;
const JOB_IDS: Record<Job, number> = { recovery: 1, history: 2, tokens: 3, limits: 4, orphans: 5 };

const TABLES = `
CREATE TABLE IF NOT EXISTS limit_sign_in_attempts (
  key BYTEA PRIMARY KEY,
  count INTEGER NOT NULL,
  last BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS limit_sign_in_links (
  hash TEXT PRIMARY KEY,
  account_key BYTEA NOT NULL,
  until BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS limit_sign_in_passes (
  account_key BYTEA PRIMARY KEY,
  until BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS limit_route_counts (
  key BYTEA PRIMARY KEY,
  count INTEGER NOT NULL,
  expires_at BIGINT NOT NULL
);
`;

/**
 * Keys as they are kept: a hash of what they name (client addresses, e-mail keys), which
 * the table has no need to show.
 */
const keyHash = (kind: string, key: string) => createHash('sha256').update(kind).update('\n').update(key).digest();

async function openPgShared(url: string, options: ServerOptions): Promise<SharedState> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: typeParsers });
  // A broken idle connection is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      // Processes starting together would trip over each other's CREATE TABLE IF NOT EXISTS.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [...SETUP_LOCK]);
      await client.query(TABLES);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  /** Runs `fn` on one connection in a transaction, tried again when concurrency makes it fail. */
  const transaction = <R>(fn: (client: pg.PoolClient) => Promise<R>): Promise<R> => inPgTransaction(pool, fn);

  /**
   * Runs `fn` holding advisory locks, taken in order, on a connection of its own; false when
   * `wait` is off and a lock is taken. A shared lock is held by any number at once, but never
   * together with the exclusive one of the same number.
   */
  type Lock = { space: number; id: number | string; shared?: boolean };
  async function holding(locks: Lock[], wait: boolean, fn: () => Promise<void>): Promise<boolean> {
    const client = await pool.connect();
    let broken = false;
    const taken: Lock[] = [];
    const sql = (lock: Lock, verb: string) =>
      `SELECT pg_${verb}${lock.shared ? '_shared' : ''}($1, ${typeof lock.id === 'number' ? '$2::int' : 'hashtext($2)'}) AS got`;
    try {
      try {
        for (const lock of locks) {
          if (wait) await client.query(sql(lock, 'advisory_lock'), [lock.space, lock.id]);
          else if (!(await client.query(sql(lock, 'try_advisory_lock'), [lock.space, lock.id])).rows[0].got) return false;
          taken.push(lock);
        }
        await fn();
        return true;
      } finally {
        // A lock that could not be given back goes with its connection.
        for (const lock of taken.reverse()) {
          await client.query(sql(lock, 'advisory_unlock'), [lock.space, lock.id]).catch(() => {
            broken = true;
          });
        }
      }
    } finally {
      client.release(broken);
    }
  }

  const now = () => options.now();
  const windowMs = options.loginWindowSeconds * 1000;
  const maxDelayMs = options.loginMaxDelaySeconds * 1000;
  const free = throttleFree(options);
  const attemptKey = ([name, key]: ThrottleKey) => keyHash(name, key);
  const passKey = (accountKey: string) => keyHash('pass', accountKey);

  const signIn: SignInThrottle = {
    begin: (gate, also) =>
      transaction(async (client) => {
        const at = now();
        const keys = [...gate, ...(also ? [also] : [])].map((key) => ({ key, hash: attemptKey(key) }));
        // The rows are made and locked in one order, so that sign-ins at once cannot wait on each other in a circle.
        const hashes = keys.map((k) => k.hash).sort(Buffer.compare);
        await client.query('INSERT INTO limit_sign_in_attempts (key, count, last) SELECT k, 0, 0 FROM unnest($1::bytea[]) AS k ON CONFLICT (key) DO NOTHING', [hashes]);
        const rows = (await client.query('SELECT key, count, last FROM limit_sign_in_attempts WHERE key = ANY($1::bytea[]) ORDER BY key FOR UPDATE', [hashes])).rows as { key: Buffer; count: number; last: number }[];
        const entry = (hash: Buffer): Entry | undefined => {
          const row = rows.find((r) => r.key.equals(hash));
          // A count whose last attempt is a window ago is forgotten.
          return row && row.count > 0 && at - row.last < windowMs ? { count: row.count, last: row.last } : undefined;
        };
        const waitOf = (k: (typeof keys)[number]) => attemptWait(entry(k.hash), free[k.key[0]], maxDelayMs, at);
        const gated = keys.slice(0, gate.length);
        const wait = Math.max(0, ...gated.map(waitOf));
        if (wait > 0) return { wait, alsoWait: 0 };
        const alsoKey = also ? keys[gate.length] : undefined;
        const alsoWait = alsoKey ? waitOf(alsoKey) : 0;
        const counted = alsoKey && alsoWait === 0 ? [...gated, alsoKey] : gated;
        await client.query(
          `UPDATE limit_sign_in_attempts AS a SET count = v.count, last = $3 FROM unnest($1::bytea[], $2::int[]) AS v(key, count) WHERE a.key = v.key`,
          [counted.map((k) => k.hash), counted.map((k) => (entry(k.hash)?.count ?? 0) + 1), at],
        );
        return { wait: 0, alsoWait };
      }),
    async release(key) {
      await pool.query('UPDATE limit_sign_in_attempts SET count = GREATEST(count - 1, 0) WHERE key = $1', [attemptKey(key)]);
    },
    async clear(key) {
      await pool.query('DELETE FROM limit_sign_in_attempts WHERE key = $1', [attemptKey(key)]);
    },
    async addLink(hash, accountKey, until) {
      await pool.query('INSERT INTO limit_sign_in_links (hash, account_key, until) VALUES ($1, $2, $3) ON CONFLICT (hash) DO NOTHING', [hash, passKey(accountKey), until]);
    },
    async openLink(hash, until) {
      const result = await pool.query(
        `WITH taken AS (DELETE FROM limit_sign_in_links WHERE hash = $1 AND until > $2 RETURNING account_key)
         INSERT INTO limit_sign_in_passes (account_key, until) SELECT account_key, $3 FROM taken
         ON CONFLICT (account_key) DO UPDATE SET until = EXCLUDED.until`,
        [hash, now(), until],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async isConfirmed(accountKey) {
      const result = await pool.query('SELECT 1 FROM limit_sign_in_passes WHERE account_key = $1 AND until > $2', [passKey(accountKey), now()]);
      return (result.rowCount ?? 0) > 0;
    },
    async unconfirm(accountKey) {
      await pool.query('DELETE FROM limit_sign_in_passes WHERE account_key = $1', [passKey(accountKey)]);
    },
  };

  // The per-route counts: one upsert per request counts it and answers the count and the
  // window's end. A count whose window is over starts again at 1 (as the plugin's own store).
  const countSql = `INSERT INTO limit_route_counts AS c (key, count, expires_at) VALUES ($1, 1, $2::bigint + $3::bigint)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN c.expires_at <= $2::bigint THEN 1 ELSE c.count + 1 END,
      expires_at = CASE WHEN c.expires_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE c.expires_at END
    RETURNING count, expires_at`;
  class PgRouteLimitStore implements FastifyRateLimitStore {
    private readonly route: string;
    constructor(params: FastifyRateLimitOptions & { routeInfo?: { method?: string | string[]; url?: string } }) {
      const flags = params as { continueExceeding?: boolean; exponentialBackoff?: boolean };
      if (flags.continueExceeding || flags.exponentialBackoff) {
        throw new Error('The shared route limits count fixed windows only (no continueExceeding or exponentialBackoff).');
      }
      const info = params.routeInfo;
      this.route = info ? `${[info.method ?? ''].flat().join(',')} ${info.url ?? ''}` : '';
    }
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const at = Date.now();
      pool.query(countSql, [keyHash(this.route, key), at, Math.max(0, Math.trunc(timeWindow))]).then(
        (result) => {
          const row = result.rows[0] as { count: number; expires_at: number };
          callback(null, { current: row.count, ttl: Math.max(0, row.expires_at - at) });
        },
        (err: Error) => callback(err),
      );
    }
    child(routeOptions: FastifyRateLimitOptions): FastifyRateLimitStore {
      return new PgRouteLimitStore(routeOptions as ConstructorParameters<typeof PgRouteLimitStore>[0]);
    }
  }

  const inThisProcess = turns();
  const running = new Map<Job, Promise<boolean>>();
  return {
    signIn,
    routeLimitStore: PgRouteLimitStore as unknown as FastifyRateLimitStoreCtor,
    uploadTurn<T>(userId: string, fn: () => Promise<T>): Promise<T> {
      // Queued here first, so that a process waits for an account's lock on one connection.
      // Both locks on that one connection: a turn never needs a second from the pool.
      return inThisProcess(userId, async () => {
        let result: T | undefined;
        await holding([{ space: TURN_LOCKS, id: userId }, { space: JOB_LOCKS, id: JOB_IDS.orphans, shared: true }], true, async () => {
          result = await fn();
        });
        return result as T;
      });
    },
    async exclusive(job, fn, wait = false) {
      // A run under way in this process: skipped, or with `wait` its end taken as this run
      // (when it ran: a try that found the job busy elsewhere did not).
      for (let under = running.get(job); under; under = running.get(job)) {
        if (!wait) return false;
        if (await under.catch(() => false)) return true;
      }
      const run = holding([{ space: JOB_LOCKS, id: JOB_IDS[job] }], wait, fn);
      running.set(job, run);
      try {
        return await run;
      } finally {
        if (running.get(job) === run) running.delete(job);
      }
    },
    async cleanUp() {
      await pool.query('DELETE FROM limit_route_counts WHERE expires_at <= $1', [Date.now()]);
      await pool.query('DELETE FROM limit_sign_in_attempts WHERE count <= 0 OR last <= $1', [now() - windowMs]);
      await pool.query('DELETE FROM limit_sign_in_links WHERE until <= $1', [now()]);
      await pool.query('DELETE FROM limit_sign_in_passes WHERE until <= $1', [now()]);
    },
    async close() {
      await pool.end();
    },
  };
}

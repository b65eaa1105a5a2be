// The two storage backends side by side: the load figure (20 clients × 300 mixed requests,
// against the same number of health checks as the baseline) and reading a change feed of
// 2,000 notes from the start in pages of 200. PostgreSQL runs in a throwaway cluster when
// initdb and pg_ctl are installed (or in the cluster of VANTAQUILL_BENCH_DATABASE, whose user
// needs CREATEDB); without either, only SQLite is measured.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addUser } from '../server/addUser';
import { startServer } from '../server/app';
import { createTestDatabase, dropTestDatabase, findPgBin, startPgCluster, type PgCluster } from '../testing/pgCluster';
import { healthOnly, mixed, send, timed, type Tally } from './server.bench';

/**
 * Runs one identical workload against a server on each backend and formats the rates and feed
 * times for comparison. measure does the whole job for one backend: it adds the accounts, starts a
 * server in this process, signs everyone in, times health checks, then the mixed load, then the
 * feed. backends calls it with null for SQLite and with a fresh database's URL for PostgreSQL, if
 * one can be had. Any failed request throws, so a figure is reported only for a run without
 * failures.
 */
const CLIENTS = 20;
/**
 * Used only to work out the rates; nothing here passes it to mixed or healthOnly, so it must match
 * the number of requests each of those sends per client.
 */
const REQUESTS = 300;
const FEED_NOTES = 2000;
const FEED_PAGE = 200;
const PASSWORD = 'bench password';

interface Figures {
  rate: number;
  baselineRate: number;
  feedMs: number;
}

async function measure(database: string | null): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaquill-bench-backends-'));
  try {
    const emails = Array.from({ length: CLIENTS }, (_, i) => `client${i}@example.com`);
    for (const email of emails) await addUser(dataDir, email, PASSWORD, database);
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, database, pageSize: FEED_PAGE, log: () => undefined });
    try {
      const signIn: Tally = { ok: 0, failed: [] };
      const logins = await Promise.all(emails.map((email) => send(`${server.url}/api/auth/login`, 'POST', null, { email, password: PASSWORD }, signIn)));
      // Failures are collected in the tally, so it is checked before any token is read from the
      // replies.
      if (signIn.failed.length > 0) throw new Error(`sign-in failed: ${signIn.failed[0]}`);
      const tokens = logins.map((login) => login.accessToken as string);

      const baseline: Tally = { ok: 0, failed: [] };
      // The health checks run with the same concurrency as the load, one run per client, so the
      // two rates are comparable.
      const baselineSeconds = await timed(() => Promise.all(tokens.map(() => healthOnly(server.url, baseline))));
      const load: Tally = { ok: 0, failed: [] };
      const loadSeconds = await timed(() => Promise.all(tokens.map((token, client) => mixed(server.url, token, client, load))));
      if (load.failed.length + baseline.failed.length > 0) throw new Error(`requests failed under load, e.g. ${[...load.failed, ...baseline.failed][0]}`);

      // A reader's feed: one account with many notes, read from the start.
      const reader = logins[0].user.id as string;
      const now = Date.now();
      // Notes go straight into storage, which keeps 2,000 HTTP requests out of the setup. Each
      // gets a time one millisecond after the one before, from now to now + 1999, so no two of
      // them share a timestamp.
      for (let i = 0; i < FEED_NOTES; i++) {
        await server.storage.createNote(reader, `feed-${i}`, {
          kind: 'doc',
          title: `Feed note ${i}`,
          doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `Text of note ${i}` }] }] },
          color: null,
          board_x: null,
          board_y: null,
          pinned: false,
          archived: false,
          parent_folder_id: null,
          sibling_order: String(i),
          tags: [`tag${i % 7}`],
          events: [],
        }, now + i);
      }
      // Keeps the fastest of three rounds, which damps passing disturbances: 130, 110 and 120 ms
      // give 110. Infinity lets the first round always count.
      let feedMs = Infinity;
      for (let round = 0; round < 3; round++) {
        const tally: Tally = { ok: 0, failed: [] };
        const seconds = await timed(async () => {
          let cursor = { since: '1970-01-01T00:00:00.000000Z', sinceId: '' };
          // Pages are fetched strictly one after another, because each request needs the cursor
          // from the previous reply. With 200 notes a page, the 2,000 notes take at least 10
          // requests.
          for (;;) {
            const query = new URLSearchParams({ since: cursor.since, ...(cursor.sinceId ? { sinceId: cursor.sinceId } : {}) });
            const page = await send(`${server.url}/api/sync?${query}`, 'GET', tokens[0], undefined, tally);
            cursor = page.cursor;
            if (!page.hasMore) break;
          }
        });
        if (tally.failed.length > 0) throw new Error(`feed read failed: ${tally.failed[0]}`);
        feedMs = Math.min(feedMs, seconds * 1000);
      }
      // 20 × 300 is 6,000 requests, so a load lasting 3 seconds gives 2,000 requests/s.
      const total = CLIENTS * REQUESTS;
      return { rate: total / loadSeconds, baselineRate: total / baselineSeconds, feedMs };
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function backends(): Promise<string[]> {
  const lines: string[] = [];
  // SQLite is measured before a cluster is started here, so that cluster's processes do not
  // compete with it for the machine.
  const sqlite = await measure(null);
  let postgres: Figures | null = null;
  let cluster: PgCluster | null = null;
  let admin = process.env.VANTAQUILL_BENCH_DATABASE ?? null;
  // A configured database takes precedence and no binaries are looked for. cluster then stays
  // null, so the cleanup below stops only a cluster started here.
  const bin = admin ? null : findPgBin();
  if (!admin && bin) {
    cluster = await startPgCluster(bin);
    admin = cluster.url;
  }
  try {
    if (admin) {
      const database = await createTestDatabase(admin, 'vqbench');
      try {
        postgres = await measure(database);
      } finally {
        await dropTestDatabase(admin, database);
      }
    }
  } finally {
    cluster?.stop();
  }
  const row = (name: string, f: Figures) =>
    `${name.padEnd(10)} load ${String(Math.round(f.rate)).padStart(6)} requests/s (${(f.rate / f.baselineRate).toFixed(2)}× its health-check baseline)   feed of ${FEED_NOTES} notes ${f.feedMs.toFixed(0).padStart(5)} ms`;
  lines.push(`${CLIENTS} clients × ${REQUESTS} mixed requests, and a feed of ${FEED_NOTES} notes read in pages of ${FEED_PAGE}:`);
  lines.push(row('SQLite', sqlite));
  if (postgres) {
    lines.push(row('PostgreSQL', postgres));
    // The two ratios read in opposite directions: above 1 means PostgreSQL is faster for the load,
    // but slower for the feed.
    lines.push(`PostgreSQL against SQLite: load ${(postgres.rate / sqlite.rate).toFixed(2)}×, feed ${(postgres.feedMs / sqlite.feedMs).toFixed(2)}× the time`);
  } else {
    lines.push('PostgreSQL: not installed (no initdb/pg_ctl, no VANTAQUILL_BENCH_DATABASE), not measured');
  }
  return lines;
}

// The companion server under load: 20 clients, each signed in to its own account, send
// 300 mixed requests at once (creates, updates, reads, change-feed pages, health checks),
// with the server's default settings and limits. Every answer must be a success. The
// baseline is the same number of health checks in the same run, the framework's own cost.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addUser } from '../server/addUser';
import { startServer } from '../server/app';

const CLIENTS = 20;
const REQUESTS = 300;
const PASSWORD = 'bench password';

/**
 * One tally is shared by all clients of a phase. Sign-in, baseline and mixed load each get their
 * own, so the final check on `ok` counts mixed requests alone.
 */
export interface Tally {
  ok: number;
  failed: string[];
}

/**
 * A status outside 200–299 is recorded in the tally rather than thrown, so the caller can carry on
 * with its cycle. A network failure or a non-empty body that isn't JSON still rejects. The parsed
 * body is returned whatever the status, and an empty one gives null.
 */
export async function send(url: string, method: string, token: string | null, body: unknown, tally: Tally): Promise<any> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // The body is read before the status is judged, because a failure entry quotes its first 120
  // characters.
  const text = await res.text();
  if (res.status >= 200 && res.status < 300) tally.ok++;
  else tally.failed.push(`${method} ${url.replace(/^http:\/\/[^/]+/, '')}: ${res.status} ${text.slice(0, 120)}`);
  return text === '' ? null : JSON.parse(text);
}

const noteBody = (id: string, title: string) => ({
  id,
  kind: 'doc',
  title,
  doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: title }] }] },
  color: null,
  boardX: null,
  boardY: null,
  pinned: false,
  archived: false,
  parentId: null,
  siblingOrder: '0',
  tags: ['bench', `t${id.length % 5}`],
  events: [],
});

/** One client's mixed requests, in a fixed cycle. */
export async function mixed(base: string, token: string, client: number, tally: Tally) {
  // Holds the version from the latest create or edit answer for each note, which the next edit
  // sends back as its base.
  const versions = new Map<string, number>();
  let cursor = { since: '1970-01-01T00:00:00.000000Z', sinceId: '' };
  for (let i = 0; i < REQUESTS; i++) {
    // Five requests in a row share one note: for client 3, i = 5 to 9 all give `c3-n1`, which is
    // created at 5, edited at 6 and read at 8. The order matters, as the edit and the read need
    // the note to exist. 300 requests make 60 notes per client, and the client number keeps ids
    // distinct between clients.
    const id = `c${client}-n${Math.floor(i / 5)}`;
    switch (i % 5) {
      case 0: {
        const note = await send(`${base}/api/notes`, 'POST', token, noteBody(id, `Note ${i}`), tally);
        if (note) versions.set(id, note.version);
        break;
      }
      case 1: {
        const body = { ...noteBody(id, `Edited ${i}`), baseVersion: versions.get(id) ?? 1 };
        const note = await send(`${base}/api/notes/${id}`, 'PATCH', token, body, tally);
        if (note) versions.set(id, note.version);
        break;
      }
      case 2: {
        // The first page starts from the epoch with no `sinceId`, since the empty string is left
        // out of the query. Later pages continue from the cursor of the page before.
        const query = new URLSearchParams({ since: cursor.since, ...(cursor.sinceId ? { sinceId: cursor.sinceId } : {}) });
        const page = await send(`${base}/api/sync?${query}`, 'GET', token, undefined, tally);
        if (page) cursor = page.cursor;
        break;
      }
      case 3:
        await send(`${base}/api/notes/${id}`, 'GET', token, undefined, tally);
        break;
      default:
        await send(`${base}/api/health`, 'GET', null, undefined, tally);
    }
  }
}

export async function healthOnly(base: string, tally: Tally) {
  for (let i = 0; i < REQUESTS; i++) await send(`${base}/api/health`, 'GET', null, undefined, tally);
}

/**
 * Gives seconds, as the rates are per second. The bigint subtraction comes before the conversion
 * to a number, so no precision is lost on large clock readings.
 */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export default async function serverLoad(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantaquill-bench-server-'));
  try {
    const emails = Array.from({ length: CLIENTS }, (_, i) => `client${i}@example.com`);
    // The accounts are written into the data directory before the server starts on it.
    for (const email of emails) await addUser(dataDir, email, PASSWORD);
    // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, log: () => undefined });
    try {
      const signIn: Tally = { ok: 0, failed: [] };
      // `Promise.all` keeps the order of `emails`, so the index of a token is also the client
      // number passed to `mixed`.
      const tokens = await Promise.all(
        emails.map(async (email) => (await send(`${server.url}/api/auth/login`, 'POST', null, { email, password: PASSWORD }, signIn))?.accessToken as string),
      );
      if (signIn.failed.length > 0) throw new Error(`sign-in failed: ${signIn.failed[0]}`);

      const baseline: Tally = { ok: 0, failed: [] };
      // The health checks finish completely before the mixed load begins, so the two don't compete
      // for the server. Within each phase the 20 clients run at once, each sending its own
      // requests one after another.
      const baselineSeconds = await timed(() => Promise.all(tokens.map(() => healthOnly(server.url, baseline))));
      const load: Tally = { ok: 0, failed: [] };
      const loadSeconds = await timed(() => Promise.all(tokens.map((token, client) => mixed(server.url, token, client, load))));

      const total = CLIENTS * REQUESTS;
      const errors = load.failed.length + baseline.failed.length;
      // The success count must also equal 20 × 300 = 6000. Passing this check is what makes the
      // fixed "0 errors" in the report true.
      if (errors > 0 || load.ok !== total) {
        throw new Error(`${errors} of ${total} requests failed under load, e.g. ${[...load.failed, ...baseline.failed].slice(0, 3).join('; ')}`);
      }
      // For example, 6000 requests in 4 seconds give 1500 requests/s.
      const rate = total / loadSeconds;
      const baselineRate = total / baselineSeconds;
      return [
        `${CLIENTS} clients × ${REQUESTS} mixed requests: ${load.ok} answered, 0 errors, ${loadSeconds.toFixed(2)} s, ${Math.round(rate)} requests/s`,
        `baseline (the same number of health checks): ${Math.round(baselineRate)} requests/s; mixed load runs at ${(rate / baselineRate).toFixed(2)}× the baseline rate`,
      ];
    } finally {
      // The server closes before the outer block removes the directory it works in. If the start
      // itself fails, only the directory is removed.
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A companion server for benchmarks: started in this process on 127.0.0.1 with a fresh
// data directory, one signed-up account, and that account's notes written straight
// through the server's storage port (the HTTP write path is not what is measured).

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Note } from '../core/types';
import { startServer, type RunningServer } from '../server/app';
import type { NoteFields } from '../server/storage';

/**
 * A running server that the caller owns and must end with `stop()`, which also deletes the
 * directory holding `databaseFile`.
 */
export interface BenchServer {
  server: RunningServer;
  url: string;
  userId: string;
  accessToken: string;
  /** The server's database file, for baselines that read it directly. */
  databaseFile: string;
  stop(): Promise<void>;
}

/**
 * Maps a generated note to the shape that storage takes: tags shrink to their names, missing
 * events become an empty list, and the folder is null, so no seeded note refers to another.
 */
function fieldsOf(note: Note): NoteFields {
  return {
    kind: note.kind,
    title: note.title,
    doc: note.doc,
    color: note.color,
    board_x: note.board_x,
    board_y: note.board_y,
    pinned: note.pinned,
    archived: note.archived,
    parent_folder_id: null,
    sibling_order: note.sibling_order,
    tags: note.tags.map((tag) => tag.name),
    events: note.events ?? [],
  };
}

export const BENCH_EMAIL = 'bench@example.com';
export const BENCH_PASSWORD = 'correct horse battery';

/** Memory-backed where the machine has it: seeding 10,000 notes makes 10,000 synced commits. */
const SERVER_TEMP = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

/**
 * Starts the server, signs up the account over HTTP, then seeds the notes under that account's id.
 * The steps depend on each other in this order, since the user id comes from the sign-up answer.
 */
export async function startBenchServer(notes: readonly Note[], options: { staticDir?: string } = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(SERVER_TEMP, 'vantaquill-bench-server-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: options.staticDir ?? null, log: () => undefined });
  try {
    const res = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: BENCH_EMAIL, password: BENCH_PASSWORD, client: 'native' }),
    });
    // Only 201 counts as success. The body is read as text just on this failing path, because a
    // response body can be read once and the next line needs it as JSON.
    if (res.status !== 201) throw new Error(`sign-up failed with ${res.status}: ${await res.text()}`);
    const body = (await res.json()) as { accessToken: string; user: { id: string } };
    const userId = body.user.id;
    const now = Date.parse('2026-01-01T00:00:00.000Z');
    for (let i = 0; i < notes.length; i++) {
      // Notes are written one at a time with times one millisecond apart, so each time is distinct
      // and follows list order: note 0 gets 00:00:00.000 and note 9,999 gets 00:00:09.999.
      const result = await server.storage.createNote(userId, notes[i].id, fieldsOf(notes[i]), now + i);
      if (!result.ok) throw new Error(`seeding note ${i} failed: ${result.reason}`);
    }
    return {
      server,
      url: server.url,
      userId,
      accessToken: body.accessToken,
      databaseFile: join(dataDir, 'vantaquill.sqlite'),
      async stop() {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // On a failed sign-up or seeding the caller never receives a `stop()`, so the cleanup happens
    // here before the error is passed on.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle pair: [4,
 * 1, 3, 2] sorts to [1, 2, 3, 4] and gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Gives milliseconds and awaits the result, so it suits both plain and async functions.
 */
export async function time(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The same server and account in a child process, seeded with `generateNotes(count, seed)`. */
export async function startBenchServerProcess(
  count: number,
  seed: number,
  options: { staticDir?: string } = {},
): Promise<Omit<BenchServer, 'server' | 'databaseFile'> & { listed: number }> {
  const root = join(__dirname, '..');
  const args = [join(__dirname, 'serverProcess.ts'), String(count), String(seed), ...(options.staticDir ? [options.staticDir] : [])];
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), args, {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listening starts right after the spawn, so an early exit isn't missed and both `stop()` and
  // the error path can wait on it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // Waits for the child's first full line, or fails if the child exits before printing one. Once
    // settled, the promise ignores later output and the exit that `stop()` causes.
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // A line may arrive in several chunks, so they are joined until a newline appears.
        text += chunk;
        const end = text.indexOf('\n');
        if (end >= 0) resolve(text.slice(0, end));
      });
      child.once('exit', (code) => reject(new Error(`the benchmark server ended (exit code ${code}) before it was ready`)));
    });
    const ready = JSON.parse(line) as { url: string; accessToken: string; userId: string; listed: number };
    return {
      ...ready,
      async stop() {
        // Closing standard input is the child's signal to stop its server and remove its data.
        // Waiting for the exit means that work is over when `stop()` resolves.
        child.stdin.end();
        await exited;
      },
    };
  } catch (error) {
    child.kill();
    await exited;
    throw error;
  }
}

/**
 * The web app exported once for a browser benchmark, or the build that VANTAQUILL_WEB_BUILD
 * names (kept). `sourceMaps` writes each script's map beside it, for naming the functions of a
 * CPU profile.
 */
export function benchWebBuild({ sourceMaps = false } = {}): { dir: string; owned: boolean } {
  // The named folder is used only if it contains an `index.html`; otherwise a new build is made.
  // `sourceMaps` has no effect on an existing build.
  const given = process.env.VANTAQUILL_WEB_BUILD;
  if (given && existsSync(join(given, 'index.html'))) return { dir: given, owned: false };
  const root = join(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'vantaquill-bench-web-'));
  const args = ['export', '--platform', 'web', '--output-dir', dir, ...(sourceMaps ? ['--source-maps'] : [])];
  // Blocks until the export ends and throws if it exits with an error. Its normal output is
  // dropped, while its error output stays visible.
  execFileSync(join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  // `owned` tells the caller that this temporary folder is its own to delete, unlike a build named
  // from outside.
  return { dir, owned: true };
}

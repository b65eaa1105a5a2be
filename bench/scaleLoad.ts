// A load process of the scale benchmark (bench/scale.bench.ts forks several, so that the
// clients are not held up by one thread): it runs its share of the clients, each signed in to
// an account of its own and sending from an address of its own (in X-Forwarded-For, which
// nginx passes on after it, as it does for clients behind it), for a fixed time, and answers
// what it counted. The clients send over node:http with kept-alive connections: the load
// processes share the machine with the servers, and fetch took about twice the CPU a request.

import { randomBytes } from 'node:crypto';
import http from 'node:http';

export interface LoadJob {
  url: string;
  password: string;
  /** Each client's account and the address it sends from. */
  clients: { email: string; address: string }[];
  /** The clients run this long first, signed in and sending, before anything is counted. */
  warmUpMs: number;
  durationMs: number;
  seed: number;
}

export type Kind = 'pull' | 'push' | 'signIn' | 'upload' | 'read';
export const KINDS: readonly Kind[] = ['pull', 'push', 'signIn', 'upload', 'read'];

export interface LoadResult {
  requests: number;
  errors: number;
  /** The first few failures, for the report. */
  failures: string[];
  byKind: Record<Kind, number>;
  /** Milliseconds of each answered request, a sample of at most 20,000. */
  latencies: number[];
  /** The same of each kind. */
  latenciesByKind: Record<Kind, number[]>;
  /** CPU seconds the load process itself used. */
  cpuSeconds: number;
  /** How long its clients ran, from the first sign-in to the last answer. */
  seconds: number;
}

/** The mix: mostly change-feed pulls and batched pushes, as the app's sync sends them. */
const MIX: [Kind, number][] = [
  ['pull', 0.5],
  ['push', 0.3],
  ['read', 0.15],
  ['upload', 0.04],
  ['signIn', 0.01],
];

function rng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

const noteBody = (id: string, text: string) => ({
  id,
  kind: 'doc',
  title: text,
  doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] },
  color: null,
  boardX: null,
  boardY: null,
  pinned: false,
  archived: false,
  parentId: null,
  siblingOrder: '0',
  tags: ['load'],
  events: [],
});

const FILE = Buffer.alloc(16 * 1024, 7);

/** An upload's form: the note's id and the file, as a browser or the app sends them. */
function uploadForm(noteId: string): { type: string; body: Buffer } {
  const boundary = `----load${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="noteId"\r\n\r\n${noteId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="picture.png"\r\nContent-Type: image/png\r\n\r\n`),
    FILE,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One request over the agent's connections: its status and text, or throws when there is no answer. */
function send(agent: http.Agent, url: string, { method = 'GET', headers = {}, body }: Call): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, agent, headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      answer.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Runs the job; `onMeasuring` is called when the warm-up is over and counting starts. */
export async function runLoad(job: LoadJob, onMeasuring: () => void = () => undefined): Promise<LoadResult> {
  const result: LoadResult = { requests: 0, errors: 0, failures: [], byKind: { pull: 0, push: 0, signIn: 0, upload: 0, read: 0 }, latencies: [], latenciesByKind: { pull: [], push: [], signIn: [], upload: [], read: [] }, cpuSeconds: 0, seconds: 0 };
  let measuring = false;
  let cpuBefore = process.cpuUsage();
  let started = performance.now();
  const until = Date.now() + job.warmUpMs + job.durationMs;
  const warmUp = setTimeout(() => {
    measuring = true;
    cpuBefore = process.cpuUsage();
    started = performance.now();
    onMeasuring();
  }, job.warmUpMs);
  const random = rng(job.seed);
  // Connections kept open between requests, as the app's HTTP stack keeps them.
  const agent = new http.Agent({ keepAlive: true });

  const call = async (kind: Kind | null, address: string, path: string, init: Call): Promise<unknown> => {
    const started = performance.now();
    let status = 0;
    let text = '';
    try {
      ({ status, text } = await send(agent, `${job.url}${path}`, { ...init, headers: { ...init.headers, 'x-forwarded-for': address } }));
    } catch (err) {
      text = (err as Error).message;
    }
    if (!measuring) return status >= 200 && status < 300 && text !== '' ? JSON.parse(text) : null;
    if (kind) {
      result.requests++;
      result.byKind[kind]++;
      const ms = performance.now() - started;
      if (result.latencies.length < 20_000) result.latencies.push(ms);
      if (result.latenciesByKind[kind].length < 20_000) result.latenciesByKind[kind].push(ms);
    }
    if (status < 200 || status >= 300) {
      result.errors++;
      if (result.failures.length < 5) result.failures.push(`${init.method ?? 'GET'} ${path.split('?')[0]}: ${status || 'no answer'} ${text.slice(0, 120)}`);
      return null;
    }
    return text === '' ? null : JSON.parse(text);
  };
  const json = (token: string | null): Record<string, string> => ({ 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) });

  const client = async ({ email, address }: { email: string; address: string }, index: number) => {
    const signIn = async (kind: Kind | null) => {
      const session = (await call(kind, address, '/api/auth/login', { method: 'POST', headers: json(null), body: JSON.stringify({ email, password: job.password }) })) as { accessToken?: string } | null;
      return session?.accessToken ?? null;
    };
    let token = await signIn(null);
    if (!token) return;
    const versions = new Map<string, number>();
    let cursor: { since: string; sinceId: string } | null = null;
    let made = 0;
    while (Date.now() < until) {
      let pick = random();
      const kind = MIX.find(([, share]) => (pick -= share) < 0)?.[0] ?? 'pull';
      const auth = { authorization: `Bearer ${token}` };
      switch (kind) {
        case 'pull': {
          const query = cursor ? `?${new URLSearchParams(cursor)}` : '';
          const page = (await call(kind, address, `/api/sync${query}`, { headers: auth })) as { cursor?: { since: string; sinceId: string }; hasMore?: boolean } | null;
          // A device that has read everything starts again now and then (a new install).
          if (page?.cursor) cursor = page.hasMore || random() > 0.05 ? page.cursor : null;
          break;
        }
        case 'push': {
          const id = `${index}-${job.seed}-${++made}`;
          const changes: unknown[] = [{ op: 'createNote', body: noteBody(id, `note ${made}`) }];
          const earlier = [...versions.keys()][Math.floor(random() * versions.size)];
          if (earlier) changes.push({ op: 'updateNote', id: earlier, body: { ...noteBody(earlier, `edited ${made}`), baseVersion: versions.get(earlier) } });
          const answer = (await call(kind, address, '/api/sync/push', { method: 'POST', headers: json(token), body: JSON.stringify({ changes }) })) as { results?: { status: number; record?: { id: string; version: number }; error?: string }[] } | null;
          for (const change of answer?.results ?? []) {
            if (change.record) versions.set(change.record.id, change.record.version);
            else {
              result.errors++;
              if (result.failures.length < 5) result.failures.push(`push change: ${change.status} ${change.error ?? ''}`);
            }
          }
          break;
        }
        case 'read': {
          const id = [...versions.keys()][Math.floor(random() * versions.size)];
          if (id) await call(kind, address, `/api/notes/${id}`, { headers: auth });
          else await call(kind, address, '/api/usage', { headers: auth });
          break;
        }
        case 'upload': {
          const noteId = [...versions.keys()][0];
          if (!noteId) break;
          const form = uploadForm(noteId);
          await call(kind, address, '/api/attachments', { method: 'POST', headers: { ...auth, 'content-type': form.type }, body: form.body });
          break;
        }
        case 'signIn':
          token = (await signIn(kind)) ?? token;
          break;
      }
    }
  };
  await Promise.all(job.clients.map(client));
  clearTimeout(warmUp);
  agent.destroy();
  const cpu = process.cpuUsage(cpuBefore);
  result.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

// Run as a forked process: one job in, one result out.
if (process.send && process.argv.includes('--scale-load')) {
  process.once('message', (job: LoadJob) => {
    runLoad(job, () => process.send!('measuring')).then(
      (result) => process.send!(result, () => process.exit(0)),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

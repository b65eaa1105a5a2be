// A load process of the scale benchmark (bench/scale.bench.ts forks several, so that the
// clients are not held up by one thread): it runs its share of the clients, each signed in to
// an account of its own and sending from an address of its own (in X-Forwarded-For, which
// nginx passes on after it, as it does for clients behind it), for a fixed time, and answers
// what it counted. Each client keeps one connection open and writes its requests on it by
// hand (see `Connection`): the load processes share the machine with what they measure.

import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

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

/**
 * One client's kept-alive connection: HTTP/1.1 requests one at a time, written and read by
 * hand (an answer framed by its Content-Length or in chunks). node:http took about twice the
 * CPU a request, and the load processes share the machine with what they measure. A
 * connection that the other side closes is opened again for the next request.
 */
class Connection {
  private socket: Socket | null = null;
  private waiting: { resolve(answer: { status: number; text: string }): void; reject(err: Error): void } | null = null;
  private head: Buffer | null = null;
  private answer: { status: number; close: boolean; length: number; chunked: boolean; parts: Buffer[]; got: number } | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  send(path: string, { method = 'GET', headers = {}, body }: Call): Promise<{ status: number; text: string }> {
    if (this.waiting) return Promise.reject(new Error('a request is already under way on this connection'));
    const socket = this.socket ?? this.open();
    let text = `${method} ${path} HTTP/1.1\r\nhost: ${this.host}:${this.port}\r\n`;
    for (const name in headers) text += `${name}: ${headers[name]}\r\n`;
    if (body !== undefined) text += `content-length: ${Buffer.byteLength(body)}\r\n`;
    text += '\r\n';
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      if (body === undefined) socket.write(text);
      else if (typeof body === 'string') socket.write(text + body);
      else {
        socket.cork();
        socket.write(text);
        socket.write(body);
        socket.uncork();
      }
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private open(): Socket {
    const socket = connect(this.port, this.host);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    const end = (err?: Error) => {
      if (this.socket === socket) this.socket = null;
      this.head = null;
      this.answer = null;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(err ?? new Error('the connection closed before the answer'));
    };
    socket.on('error', end);
    socket.on('close', () => end());
    this.socket = socket;
    return socket;
  }

  private read(chunk: Buffer): void {
    let data = chunk;
    if (!this.answer) {
      data = this.head ? Buffer.concat([this.head, data]) : data;
      const endOfHead = data.indexOf('\r\n\r\n');
      if (endOfHead < 0) {
        this.head = data;
        return;
      }
      this.head = null;
      const lines = data.toString('latin1', 0, endOfHead).split('\r\n');
      const status = Number(lines[0].split(' ')[1]);
      let length = -1;
      let chunked = false;
      let close = false;
      for (let i = 1; i < lines.length; i++) {
        const colon = lines[i].indexOf(':');
        const name = lines[i].slice(0, colon).toLowerCase();
        const value = lines[i].slice(colon + 1).trim().toLowerCase();
        if (name === 'content-length') length = Number(value);
        else if (name === 'transfer-encoding') chunked = value.includes('chunked');
        else if (name === 'connection') close = value === 'close';
      }
      if (!chunked && length < 0) {
        this.fail(new Error('an answer without its length'));
        return;
      }
      this.answer = { status, close, length, chunked, parts: [], got: 0 };
      data = data.subarray(endOfHead + 4);
    }
    const answer = this.answer;
    if (answer.chunked) {
      // Kept whole until the last chunk is in, then taken apart.
      answer.parts.push(data);
      const all = Buffer.concat(answer.parts);
      answer.parts = [all];
      const body: Buffer[] = [];
      for (let at = 0; ; ) {
        const endOfSize = all.indexOf('\r\n', at);
        if (endOfSize < 0) return;
        const size = parseInt(all.toString('latin1', at, endOfSize), 16);
        if (!Number.isFinite(size)) {
          this.fail(new Error('a chunk without its size'));
          return;
        }
        if (all.length < endOfSize + 2 + size + 2) return;
        if (size === 0) break;
        body.push(all.subarray(endOfSize + 2, endOfSize + 2 + size));
        at = endOfSize + 2 + size + 2;
      }
      this.done(Buffer.concat(body));
      return;
    }
    answer.parts.push(data);
    answer.got += data.length;
    if (answer.got >= answer.length) this.done(answer.parts.length === 1 ? answer.parts[0] : Buffer.concat(answer.parts));
  }

  private done(body: Buffer): void {
    const answer = this.answer!;
    const waiting = this.waiting;
    this.answer = null;
    this.waiting = null;
    if (answer.close) this.close();
    waiting?.resolve({ status: answer.status, text: body.toString('utf8', 0, answer.chunked ? body.length : answer.length) });
  }

  private fail(err: Error): void {
    const waiting = this.waiting;
    this.waiting = null;
    this.close();
    waiting?.reject(err);
  }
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
  const target = new URL(job.url);

  const call = async (connection: Connection, kind: Kind | null, address: string, path: string, init: Call): Promise<unknown> => {
    const started = performance.now();
    let status = 0;
    let text = '';
    try {
      ({ status, text } = await connection.send(path, { ...init, headers: { ...init.headers, 'x-forwarded-for': address } }));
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
    // Its connection stays open between requests, as the app's HTTP stack keeps it.
    const connection = new Connection(target.hostname, Number(target.port));
    try {
      await session(connection, email, address, index);
    } finally {
      connection.close();
    }
  };
  const session = async (connection: Connection, email: string, address: string, index: number) => {
    const signIn = async (kind: Kind | null) => {
      const session = (await call(connection, kind, address, '/api/auth/login', { method: 'POST', headers: json(null), body: JSON.stringify({ email, password: job.password }) })) as { accessToken?: string } | null;
      return session?.accessToken ?? null;
    };
    let token = await signIn(null);
    if (!token) return;
    const versions = new Map<string, number>();
    // The ids of `versions` in the order they came.
    const ids: string[] = [];
    let cursor: { since: string; sinceId: string } | null = null;
    let made = 0;
    while (Date.now() < until) {
      let pick = random();
      const kind = MIX.find(([, share]) => (pick -= share) < 0)?.[0] ?? 'pull';
      const auth = { authorization: `Bearer ${token}` };
      switch (kind) {
        case 'pull': {
          const query = cursor ? `?${new URLSearchParams(cursor)}` : '';
          const page = (await call(connection, kind, address, `/api/sync${query}`, { headers: auth })) as { cursor?: { since: string; sinceId: string }; hasMore?: boolean } | null;
          // A device that has read everything starts again now and then (a new install).
          if (page?.cursor) cursor = page.hasMore || random() > 0.05 ? page.cursor : null;
          break;
        }
        case 'push': {
          const id = `${index}-${job.seed}-${++made}`;
          const changes: unknown[] = [{ op: 'createNote', body: noteBody(id, `note ${made}`) }];
          const earlier = ids[Math.floor(random() * ids.length)];
          if (earlier) changes.push({ op: 'updateNote', id: earlier, body: { ...noteBody(earlier, `edited ${made}`), baseVersion: versions.get(earlier) } });
          const answer = (await call(connection, kind, address, '/api/sync/push', { method: 'POST', headers: json(token), body: JSON.stringify({ changes }) })) as { results?: { status: number; record?: { id: string; version: number }; error?: string }[] } | null;
          for (const change of answer?.results ?? []) {
            if (change.record) {
              if (!versions.has(change.record.id)) ids.push(change.record.id);
              versions.set(change.record.id, change.record.version);
            }
            else {
              result.errors++;
              if (result.failures.length < 5) result.failures.push(`push change: ${change.status} ${change.error ?? ''}`);
            }
          }
          break;
        }
        case 'read': {
          const id = ids[Math.floor(random() * ids.length)];
          if (id) await call(connection, kind, address, `/api/notes/${id}`, { headers: auth });
          else await call(connection, kind, address, '/api/usage', { headers: auth });
          break;
        }
        case 'upload': {
          const noteId = ids[0];
          if (!noteId) break;
          const form = uploadForm(noteId);
          await call(connection, kind, address, '/api/attachments', { method: 'POST', headers: { ...auth, 'content-type': form.type }, body: form.body });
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

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Rng, weighted } from './rng';

export const FAULT_KINDS = ['pass', 'delay', 'refuse', 'status502', 'status503', 'hold', 'dropAnswer'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultProxyOptions {
  /** Base address of the real server, e.g. http://127.0.0.1:4000 */
  target: string;
  /** Several processes of one server: each request goes to one of them, picked at random. */
  targets?: string[];
  rng: Rng;
  weights?: Partial<Record<FaultKind, number>>;
  /** Names the proxy in verbose logs. */
  label?: string;
  /** Upper bound of a random delay. */
  maxDelayMs?: number;
  /** A held request is answered never; it is dropped when the client gives up or after this long. */
  maxHoldMs?: number;
}

export interface FaultProxy {
  url: string;
  /** With faults off every request passes straight through. */
  setFaults(on: boolean): void;
  counts: Record<FaultKind, number>;
  /** The same, of the batched pushes (POST /api/sync/push) alone. */
  pushCounts: Record<FaultKind, number>;
  close(): Promise<void>;
}

const DEFAULT_WEIGHTS: Record<FaultKind, number> = {
  pass: 60,
  delay: 12,
  refuse: 6,
  status502: 4,
  status503: 4,
  hold: 4,
  dropAnswer: 10,
};

function describeBody(body: Buffer): string {
  try {
    const value = JSON.parse(body.toString()) as Record<string, unknown>;
    if (Array.isArray(value.changes)) {
      const ops = (value.changes as { op?: unknown; id?: unknown; body?: { id?: unknown } }[]).map((c) => `${String(c.op)} ${String(c.id ?? c.body?.id ?? '')}`);
      return `${ops.length} changes: ${ops.join(', ')}`;
    }
    const events = Array.isArray(value.events) ? ` events ${value.events.length}` : '';
    const tokens = (body.toString().match(/tok-\d+-\d+/g) ?? []).map((t) => t.split('-')[2]).join(',');
    return `${value.id ?? ''} base ${value.baseVersion ?? '-'} "${String(value.title ?? '').slice(0, 30)}"${events} parent ${value.parentId ?? '-'} [${tokens}]`;
  } catch {
    return body.length ? `${body.length} bytes` : '';
  }
}

/**
 * An HTTP proxy on 127.0.0.1 that, per request and by a seeded choice, passes it, delays it,
 * cuts the connection, answers 502/503, holds it past the client's time limit, or passes it to
 * the server and then drops the answer (the server did the work; the client never learns it).
 */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const weights = { ...DEFAULT_WEIGHTS, ...options.weights };
  const maxDelay = options.maxDelayMs ?? 30;
  const maxHold = options.maxHoldMs ?? 10_000;
  const targets = (options.targets?.length ? options.targets : [options.target]).map((t) => new URL(t));
  const counts = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const pushCounts = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  let faultsOn = true;
  const sockets = new Set<import('node:net').Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const forward = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, dropAnswer: boolean) => {
    // One server draws nothing, so that its schedules stay as they were.
    const target = targets.length === 1 ? targets[0] : targets[options.rng.int(targets.length)];
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        if (dropAnswer) {
          // Read the whole answer so the server finishes its work, then cut the client off.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    upstream.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const kind: FaultKind = faultsOn ? weighted(options.rng, weights) : 'pass';
      counts[kind] += 1;
      if (req.method === 'POST' && req.url?.split('?')[0] === '/api/sync/push') pushCounts[kind] += 1;
      if (process.env.FUZZ_VERBOSE) console.log(`   ${options.label ?? ''} ${req.method} ${req.url?.split('?')[0]} → ${kind} ${describeBody(body)}`);
      switch (kind) {
        case 'pass':
          return forward(req, body, res, false);
        case 'delay':
          return later(1 + options.rng.int(maxDelay), () => forward(req, body, res, false));
        case 'refuse':
          return req.socket.destroy();
        case 'status502':
        case 'status503':
          res.writeHead(kind === 'status502' ? 502 : 503, { 'content-type': 'text/html' });
          return res.end('<html>upstream unavailable</html>');
        case 'hold':
          return later(maxHold, () => req.socket.destroy());
        case 'dropAnswer':
          return forward(req, body, res, true);
      }
    });
  });
  server.keepAliveTimeout = 1;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setFaults: (on) => {
      faultsOn = on;
    },
    counts,
    pushCounts,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

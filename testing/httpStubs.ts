// Small HTTP servers on 127.0.0.1 for the cases the companion server does not produce:
// one that accepts connections and never answers, one with canned answers, and a port that
// refuses connections.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubServer {
  url: string;
  /** Requests received so far, as "METHOD /path" with their headers. */
  requests: { line: string; headers: http.IncomingHttpHeaders; body: string }[];
  /** Resolves once `count` requests have arrived. */
  received(count?: number): Promise<void>;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

async function listen(handler: Handler | null): Promise<StubServer> {
  const requests: StubServer['requests'] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ line: `${req.method} ${req.url}`, headers: req.headers, body });
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      // Without a handler the request is held until the server closes.
      handler?.(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    received(count = 1) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Accepts every connection and request, and never answers. */
export function startHangingServer(): Promise<StubServer> {
  return listen(null);
}

export interface CannedAnswer {
  status: number;
  body?: string;
  contentType?: string;
}

/** Answers every request with `answer(path)`. */
export function startAnsweringServer(answer: (line: string) => CannedAnswer): Promise<StubServer> {
  return listen((req, res) => {
    const { status, body, contentType } = answer(`${req.method} ${req.url}`);
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  });
}

/** An address on which nothing listens: connections are refused. */
export async function refusingAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// A `fetch` carried out on another thread, for the server's large answers in a browser: there
// the page's own thread receives and decodes a response's body itself, which costs it about
// as much as parsing the text does. A worker receives the body and hands over its text, one
// copy, so the screen's thread only parses it. The worker can also read ahead: once an answer
// is in, it asks at once for what is likely asked for next (the change feed's next page), and
// keeps that answer for a few seconds for the request that asks for it.
//
// Two halves that talk over a port (a worker and the page, or the two ends of a
// `MessageChannel`): `serveFetches` answers on the worker's side, `fetchThrough` is the page's
// `FetchLike`. The answer keeps `fetch`'s shape where the client reads it: the promise resolves
// once the status has come, `text()` once the body has; aborting the request's signal ends both
// with an `AbortError`, and `body.cancel()` lets go of a body nobody reads.

import type { FetchLike } from './http';

/** What `postMessage` and a message listener give on either side. */
/** What `postMessage` and a message listener give on either side; a worker's `error` event tells that it stopped. */
export interface MessagePort {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  addEventListener(type: 'message' | 'error', listener: (event: { data?: unknown }) => void): void;
}

type Ask =
  | { type: 'fetch'; id: number; url: string; method: string; headers: Record<string, string>; body: string | null }
  | { type: 'abort'; id: number }
  | { type: 'drop-ahead' };

type Answer =
  | { type: 'head'; id: number; status: number }
  | { type: 'body'; id: number; text: string; extra?: unknown }
  | { type: 'failed'; id: number; name: string; message: string };

function failure(error: unknown): { name: string; message: string } {
  if (error && typeof error === 'object' && typeof (error as Error).message === 'string') {
    return { name: typeof (error as Error).name === 'string' ? (error as Error).name : 'Error', message: (error as Error).message };
  }
  return { name: 'Error', message: String(error) };
}

/** What the worker makes of an answer that came with status 200 to a GET. */
export interface Reading {
  /**
   * The address to read next, written as the request for it will be: asked for at once (still
   * one request at a time), and its answer kept for that request.
   */
  next?: string | null;
  /**
   * What to hand over with the text (see `extraOf`), worked out once the next request is on its
   * way; the buffers in `transfer` are handed over, not copied.
   */
  extra?: () => { value: unknown; transfer?: ArrayBuffer[] };
}

export interface ServeOptions {
  read?(url: string, text: string): Reading;
  /** How long an answer read ahead is kept for the request that asks for it. */
  keepMs?: number;
  now?(): number;
}

/** An answer read ahead is taken only this soon after it was asked for. */
const KEEP_AHEAD_MS = 5_000;

/** One fetch on this side, whether asked for or read ahead. */
interface Fetching {
  key: string;
  controller: AbortController;
  head: Promise<Response>;
  body: Promise<{ text: string; reading: Reading }>;
  at: number;
  failed: boolean;
}

function keyOf(url: string, method: string, headers: Record<string, string>, body: string | null): string {
  return JSON.stringify([method, url, Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)), body]);
}

/**
 * The worker's side: carries out each fetch it is asked for and sends back status, then text;
 * with `read`, also the one that is likely asked for next.
 */
export function serveFetches(port: MessagePort, fetchImpl: FetchLike = (url, init) => fetch(url, init), options: ServeOptions = {}): void {
  const running = new Map<number, AbortController>();
  const keepMs = options.keepMs ?? KEEP_AHEAD_MS;
  const now = options.now ?? (() => Date.now());
  let ahead: Fetching | null = null;

  const dropAhead = () => {
    ahead?.controller.abort();
    ahead = null;
  };

  const start = (url: string, method: string, headers: Record<string, string>, body: string | null): Fetching => {
    const controller = new AbortController();
    const head = fetchImpl(url, { method, headers, body: body ?? undefined, signal: controller.signal });
    const read = head.then(async (response) => {
      const text = await response.text();
      const reading = method === 'GET' && response.status === 200 && options.read ? options.read(url, text) : {};
      return { text, reading };
    });
    const fetching: Fetching = { key: keyOf(url, method, headers, body), controller, head, body: read, at: now(), failed: false };
    read.catch(() => {
      fetching.failed = true;
    });
    return fetching;
  };

  const send = (answer: Answer) => port.postMessage(answer);

  port.addEventListener('message', (event) => {
    const ask = event.data as Ask;
    if (ask?.type === 'abort') {
      running.get(ask.id)?.abort();
      return;
    }
    if (ask?.type === 'drop-ahead') {
      dropAhead();
      return;
    }
    if (ask?.type !== 'fetch') return;
    const key = keyOf(ask.url, ask.method, ask.headers, ask.body);
    let fetching: Fetching;
    if (ahead && ahead.key === key && !ahead.failed && now() - ahead.at <= keepMs) {
      fetching = ahead;
      ahead = null;
    } else {
      dropAhead();
      fetching = start(ask.url, ask.method, ask.headers, ask.body);
    }
    running.set(ask.id, fetching.controller);
    void (async () => {
      try {
        const response = await fetching.head;
        send({ type: 'head', id: ask.id, status: response.status });
        const { text, reading } = await fetching.body;
        // Only while nothing else is on its way: one request at a time.
        if (reading.next && running.size === 1 && !ahead) ahead = start(reading.next, 'GET', ask.headers, null);
        const extra = reading.extra?.();
        if (extra) port.postMessage({ type: 'body', id: ask.id, text, extra: extra.value } satisfies Answer, extra.transfer ?? []);
        else send({ type: 'body', id: ask.id, text });
      } catch (error) {
        send({ type: 'failed', id: ask.id, ...failure(error) });
      } finally {
        running.delete(ask.id);
      }
    })();
  });
}

function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

function errorFrom(answer: { name: string; message: string }): Error {
  const error = new Error(answer.message);
  error.name = answer.name;
  return error;
}

interface Waiting {
  head: { resolve(response: Response): void; reject(error: Error): void };
  body: { resolve(text: string): void; reject(error: Error): void };
  /** The body's promise, made once the status came. */
  text: Promise<string> | null;
  response?: Response;
}

const extras = new WeakMap<Response, unknown>();

/** What the worker handed over with the answer's text (`Reading.extra`), once the text is in. */
export function extraOf(response: Response): unknown {
  return extras.get(response);
}

/**
 * The page's side: a `FetchLike` whose requests the other end of `port` carries out. Only
 * text bodies are sent (a form or a file stays on the page's own `fetch`).
 */
export function fetchThrough(port: MessagePort): FetchLike & { dropAhead(): void } {
  const waiting = new Map<number, Waiting>();
  let lastId = 0;
  port.addEventListener('error', () => {
    const stopped = new Error('the worker that fetches for this page stopped');
    for (const entry of waiting.values()) {
      if (entry.text) entry.body.reject(stopped);
      else entry.head.reject(stopped);
    }
    waiting.clear();
  });
  port.addEventListener('message', (event) => {
    const answer = event.data as Answer;
    const entry = waiting.get(answer?.id);
    if (!entry) return;
    switch (answer.type) {
      case 'head': {
        const text = new Promise<string>((resolve, reject) => {
          entry.body = { resolve, reject };
        });
        // A body that nobody reads must not be an unhandled rejection.
        text.catch(() => undefined);
        entry.text = text;
        const response = {
          status: answer.status,
          ok: answer.status >= 200 && answer.status <= 299,
          text: () => text,
          json: async () => JSON.parse(await text) as unknown,
          body: {
            cancel: async () => {
              if (!waiting.has(answer.id)) return;
              waiting.delete(answer.id);
              port.postMessage({ type: 'abort', id: answer.id } satisfies Ask);
              entry.body.reject(abortError());
            },
          },
        };
        entry.response = response as unknown as Response;
        entry.head.resolve(entry.response);
        break;
      }
      case 'body':
        waiting.delete(answer.id);
        if (answer.extra !== undefined && entry.response) extras.set(entry.response, answer.extra);
        entry.body.resolve(answer.text);
        break;
      case 'failed': {
        waiting.delete(answer.id);
        const error = errorFrom(answer);
        if (entry.text) entry.body.reject(error);
        else entry.head.reject(error);
        break;
      }
    }
  });

  const through = (url: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? null;
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
        reject(new Error('only a text body can be sent from another thread'));
        return;
      }
      const id = ++lastId;
      const entry: Waiting = {
        head: { resolve, reject },
        body: { resolve: () => undefined, reject: () => undefined },
        text: null,
      };
      waiting.set(id, entry);
      signal?.addEventListener('abort', () => {
        if (!waiting.has(id)) return;
        waiting.delete(id);
        port.postMessage({ type: 'abort', id } satisfies Ask);
        if (entry.text) entry.body.reject(abortError());
        else entry.head.reject(abortError());
      });
      port.postMessage({
        type: 'fetch',
        id,
        url,
        method: init.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        body: init.body ?? null,
      } satisfies Ask);
    });
  return Object.assign(through, {
    /** An answer read ahead so far is not taken. */
    dropAhead: () => port.postMessage({ type: 'drop-ahead' } satisfies Ask),
  });
}

// A `fetch` carried out on another thread, for the server's large answers in a browser: there
// the page's own thread receives and decodes a response's body itself, which costs it about
// as much as parsing the text does. A worker receives the body and hands over its text, one
// copy, so the screen's thread only parses it.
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
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error', listener: (event: { data?: unknown }) => void): void;
}

type Ask =
  | { type: 'fetch'; id: number; url: string; method: string; headers: Record<string, string>; body: string | null }
  | { type: 'abort'; id: number };

type Answer =
  | { type: 'head'; id: number; status: number }
  | { type: 'body'; id: number; text: string }
  | { type: 'failed'; id: number; name: string; message: string };

function failure(error: unknown): { name: string; message: string } {
  if (error && typeof error === 'object' && typeof (error as Error).message === 'string') {
    return { name: typeof (error as Error).name === 'string' ? (error as Error).name : 'Error', message: (error as Error).message };
  }
  return { name: 'Error', message: String(error) };
}

/** The worker's side: carries out each fetch it is asked for and sends back status, then text. */
export function serveFetches(port: MessagePort, fetchImpl: FetchLike = (url, init) => fetch(url, init)): void {
  const running = new Map<number, AbortController>();
  port.addEventListener('message', (event) => {
    const ask = event.data as Ask;
    if (ask?.type === 'abort') {
      running.get(ask.id)?.abort();
      return;
    }
    if (ask?.type !== 'fetch') return;
    const controller = new AbortController();
    running.set(ask.id, controller);
    const send = (answer: Answer) => port.postMessage(answer);
    void (async () => {
      try {
        const response = await fetchImpl(ask.url, {
          method: ask.method,
          headers: ask.headers,
          body: ask.body ?? undefined,
          signal: controller.signal,
        });
        send({ type: 'head', id: ask.id, status: response.status });
        send({ type: 'body', id: ask.id, text: await response.text() });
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
}

/**
 * The page's side: a `FetchLike` whose requests the other end of `port` carries out. Only
 * text bodies are sent (a form or a file stays on the page's own `fetch`).
 */
export function fetchThrough(port: MessagePort): FetchLike {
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
        entry.head.resolve(response as unknown as Response);
        break;
      }
      case 'body':
        waiting.delete(answer.id);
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

  return (url, init = {}) =>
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
}

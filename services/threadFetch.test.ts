// The fetch carried out on another thread: its two halves over a MessageChannel, alone and as
// the client's way to read the change feed, against the companion server on 127.0.0.1.
import { INITIAL_CURSOR } from '../core/types';
import { type Companion, startCompanion } from '../testing/companion';
import { refusingAddress } from '../testing/httpStubs';
import { createMemorySecureStore } from '../testing/memorySecureStore';
import { appendLocalFile, memorySettings } from '../testing/nodeClient';
import { createClient, fetchWithTimeout, TimeoutError, type FetchLike } from './http';
import { fetchThrough, serveFetches, type MessagePort } from './threadFetch';

let companion: Companion;
const channels: MessageChannel[] = [];

beforeAll(async () => {
  companion = await startCompanion();
});

afterAll(async () => {
  for (const channel of channels) {
    channel.port1.close();
    channel.port2.close();
  }
  await companion.stop();
});

/** The page's half over a channel whose other end is served with `fetchImpl`. */
function throughChannel(fetchImpl: FetchLike): FetchLike {
  const channel = new MessageChannel();
  channels.push(channel);
  serveFetches(channel.port2 as unknown as MessagePort, fetchImpl);
  return fetchThrough(channel.port1 as unknown as MessagePort);
}

/** A fetch that answers once asked to, and records whether its request was aborted. */
function heldFetch() {
  const state = { aborted: false, answer: null as null | ((text: string) => void) };
  const fetchImpl: FetchLike = (_url, init) =>
    new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => {
        state.aborted = true;
        reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      });
      state.answer = (text) => resolve(new Response(text, { status: 200 }));
    });
  return { state, fetchImpl };
}

test('the client reads the change feed through the other thread and sends everything else itself', async () => {
  const own: string[] = [];
  const threaded: string[] = [];
  const record = (calls: string[]): FetchLike => (url, init) => {
    calls.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    return fetch(url, init);
  };
  const client = createClient({
    fetch: record(own),
    feedFetch: () => feed,
    settings: memorySettings(),
    secureStore: createMemorySecureStore(),
    defaultApiUrl: () => companion.url,
    appendFile: appendLocalFile,
  });
  const feed = throughChannel(record(threaded));
  await client.api.signUp('thread@example.com', 'correct horse battery');
  const note = await client.syncApi.createNote({
    id: '0b7f3f3e-3a51-4c2e-9d3c-6f1f0b2a7c11',
    kind: 'doc',
    title: 'Über “quotes” ✓',
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Grüße 🌍' }] }] },
    color: null,
    boardX: null,
    boardY: null,
    pinned: false,
    archived: false,
    parentId: null,
    siblingOrder: '0',
    tags: [],
    events: [],
  });
  const page = await client.syncApi.sync(INITIAL_CURSOR);
  expect(page.notes).toEqual([expect.objectContaining({ id: note.id, title: 'Über “quotes” ✓', doc: note.doc })]);
  expect(threaded).toEqual(['GET /api/sync']);
  expect(own).toEqual(['POST /api/auth/signup', 'POST /api/notes']);
});

test('a request that gets no status in time is aborted on the other thread too', async () => {
  const { state, fetchImpl } = heldFetch();
  const through = throughChannel(fetchImpl);
  const error = await fetchWithTimeout('http://127.0.0.1:1/api/sync', { method: 'GET' }, 50, through).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(TimeoutError);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(state.aborted).toBe(true);
});

test('failures keep their name and message, before the status and while the body comes', async () => {
  // Nothing listens on the address: the other thread's fetch fails as the page's would.
  const refused = await throughChannel((url, init) => fetch(url, init))(await refusingAddress()).catch((e: unknown) => e);
  const direct = await fetch(await refusingAddress()).catch((e: unknown) => e);
  expect(refused).toMatchObject({ name: (direct as Error).name, message: (direct as Error).message });

  const broken: FetchLike = async () =>
    new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"notes":['));
          controller.error(new Error('connection reset'));
        },
      }),
      { status: 200 },
    );
  const response = await throughChannel(broken)('http://127.0.0.1:1/api/sync');
  expect(response.status).toBe(200);
  await expect(response.text()).rejects.toThrow('connection reset');
});

test('a body can be let go of, and a stopped worker fails what waits for it', async () => {
  let aborted = false;
  const endless: FetchLike = async (_url, init) => {
    init?.signal?.addEventListener('abort', () => {
      aborted = true;
    });
    return new Response(new ReadableStream({ start: (controller) => controller.enqueue(new Uint8Array([123])) }), { status: 200 });
  };
  const response = await throughChannel(endless)('http://127.0.0.1:1/api/sync');
  const text = response.text();
  await (response.body as unknown as { cancel(): Promise<void> }).cancel();
  await expect(text).rejects.toMatchObject({ name: 'AbortError' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(aborted).toBe(true);

  const listeners = new Map<string, (event: { data?: unknown }) => void>();
  const worker: MessagePort = { postMessage: () => undefined, addEventListener: (type, listener) => listeners.set(type, listener) };
  const waiting = fetchThrough(worker)('http://127.0.0.1:1/api/sync');
  listeners.get('error')!({});
  await expect(waiting).rejects.toThrow('stopped');
});

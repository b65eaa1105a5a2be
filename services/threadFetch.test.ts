// The fetch carried out on another thread: its two halves over a MessageChannel, alone and as
// the client's way to read the change feed, against the companion server on 127.0.0.1.
import { INITIAL_CURSOR } from '../core/types';
import { type Companion, startCompanion } from '../testing/companion';
import { refusingAddress } from '../testing/httpStubs';
import { createMemorySecureStore } from '../testing/memorySecureStore';
import { appendLocalFile, memorySettings } from '../testing/nodeClient';
import { takeStoredDocument } from './documentTexts';
import { parseFeedPage, readFeedPage } from './feedPages';
import { createClient, fetchWithTimeout, TimeoutError, type FetchLike } from './http';
import { extraOf, fetchThrough, serveFetches, type MessagePort, type ServeOptions } from './threadFetch';

let companion: Companion;
/**
 * Kept so that afterAll can close them; an open port with a listener can keep the Node process
 * from ending.
 */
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
function throughChannel(fetchImpl: FetchLike, options?: ServeOptions) {
  // Both halves live in the test's own thread here, but each message still crosses the channel
  // asynchronously, as it would to a worker. The casts fit Node's ports to the smaller port type
  // the two halves use.
  const channel = new MessageChannel();
  channels.push(channel);
  serveFetches(channel.port2 as unknown as MessagePort, fetchImpl, options);
  return fetchThrough(channel.port1 as unknown as MessagePort);
}

/**
 * Gives messages and a read ahead 30 ms to complete. Nothing signals that a page read ahead has
 * arrived, so the tests can only wait for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** A fetch that answers once asked to, and records whether its request was aborted. */
function heldFetch() {
  const state = { aborted: false, answer: null as null | ((text: string) => void) };
  const fetchImpl: FetchLike = (_url, init) =>
    new Promise<Response>((resolve, reject) => {
      // Behaves as a real fetch does on abort and rejects with the name AbortError. Without this
      // the promise would stay open for good.
      init?.signal?.addEventListener('abort', () => {
        state.aborted = true;
        reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      });
      state.answer = (text) => resolve(new Response(text, { status: 200 }));
    });
  return { state, fetchImpl };
}

const noteBody = (id: string, title: string, text: string) => ({
  id,
  kind: 'doc',
  title,
  doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] },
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

test('the client reads the feed through the other thread a page ahead, and sends everything else itself', async () => {
  // With two records to a page, the five notes make three pages: 2, 2 and 1.
  const paged = await startCompanion({ pageSize: 2 });
  try {
    // Two separate logs, one for each way a request can go, so the test can tell which side really
    // sent it.
    const own: string[] = [];
    const threaded: string[] = [];
    const record = (calls: string[]): FetchLike => (url, init) => {
      calls.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      return fetch(url, init);
    };
    // readFeedPage is what lets the serving half find out which page to ask for next;
    // throughChannel without it is used for the tests that read nothing ahead.
    const feed = throughChannel(record(threaded), { read: readFeedPage });
    const client = createClient({
      fetch: record(own),
      feed: { fetch: () => feed, sending: () => feed.dropAhead(), parse: (text, response) => parseFeedPage(text, extraOf(response)) },
      settings: memorySettings(),
      secureStore: createMemorySecureStore(),
      defaultApiUrl: () => paged.url,
      appendFile: appendLocalFile,
    });
    await client.api.signUp('thread@example.com', 'correct horse battery');
    const created = [];
    for (let i = 0; i < 5; i++) {
      // The accents, quotation marks and emoji take several bytes each in UTF-8, so text damaged
      // on its way between the threads would show.
      created.push(await client.syncApi.createNote(noteBody(`0b7f3f3e-3a51-4c2e-9d3c-6f1f0b2a7c1${i}`, `Über “${i}” ✓`, `Grüße ${i} 🌍`)));
    }
    const read = async () => {
      const titles: string[] = [];
      let cursor = INITIAL_CURSOR;
      for (;;) {
        const page = await client.syncApi.sync(cursor);
        titles.push(...page.notes.map((note) => note.title));
        // Each document comes with its text's bytes, which its write takes.
        for (const note of page.notes) {
          // Comparing the decoded bytes with the document's JSON checks the order of keys and the
          // spacing as well, not just equal content.
          const stored = takeStoredDocument(note.doc)!.value;
          expect(stored).toBeInstanceOf(Uint8Array);
          expect(new TextDecoder().decode(stored as Uint8Array)).toBe(JSON.stringify(note.doc));
        }
        if (!page.hasMore) return titles;
        cursor = page.cursor;
        // The worker asks for the next page meanwhile.
        await settle();
      }
    };
    expect(await read()).toEqual([0, 1, 2, 3, 4].map((i) => `Über “${i}” ✓`));
    // Three pages, each fetched once: every next one ahead, none after the last.
    expect(threaded).toEqual(['GET /api/sync', 'GET /api/sync', 'GET /api/sync']);
    expect(own).toEqual(['POST /api/auth/signup', ...Array(5).fill('POST /api/notes')]);

    // A page read ahead is not taken after another request: it may miss what that one changed.
    threaded.length = 0;
    const first = await client.syncApi.sync(INITIAL_CURSOR);
    await settle();
    // Note 2 was on the second page; changed, it is on the last one.
    await client.syncApi.updateNote(created[2].id, { ...noteBody(created[2].id, 'Changed', 'x'), baseVersion: created[2].version });
    // This is the very request that was read ahead, with notes 2 and 3. The update in between
    // makes that answer stale: note 2 now stands behind note 4, so the page holds 3 and 4. Serving
    // the old answer would show note 2 unchanged.
    const second = await client.syncApi.sync(first.cursor);
    expect(second.notes.map((note) => note.title)).toEqual(['Über “3” ✓', 'Über “4” ✓']);
    // The page ahead, then the second page again (and the one after it ahead).
    expect(threaded).toEqual(['GET /api/sync', 'GET /api/sync', 'GET /api/sync', 'GET /api/sync']);
  } finally {
    await paged.stop();
  }
});

test('an answer read ahead is taken only by the same request, soon, and when it came', async () => {
  // Moved by hand, so the case of an answer kept too long needs no real waiting.
  let clock = 0;
  const asked: string[] = [];
  const answers = new Map<string, () => Promise<Response>>();
  const fake: FetchLike = (url, init) => {
    asked.push(`${url} ${new Headers(init?.headers).get('authorization')}`);
    // An address without an entry in the map gets a plain successful answer; only the failing case
    // further down adds one.
    return (answers.get(url) ?? (async () => new Response(JSON.stringify({ hasMore: false }), { status: 200 })))();
  };
  // Only the answer for /a names a next address. Null for the others ends the reading ahead after
  // one step.
  const next = (to: string): ServeOptions['read'] => (url) => ({ next: url.endsWith('/a') ? to : null });
  const cases: { name: string; then: (through: ReturnType<typeof throughChannel>) => Promise<unknown>; fetchesAgain: boolean }[] = [
    { name: 'the same request', then: (t) => t('http://127.0.0.1:1/b', { headers: { authorization: 'one' } }), fetchesAgain: false },
    { name: 'another token', then: (t) => t('http://127.0.0.1:1/b', { headers: { authorization: 'two' } }), fetchesAgain: true },
    { name: 'another address', then: (t) => t('http://127.0.0.1:1/c', { headers: { authorization: 'one' } }), fetchesAgain: true },
    {
      name: 'after it was dropped',
      then: (t) => {
        t.dropAhead();
        return t('http://127.0.0.1:1/b', { headers: { authorization: 'one' } });
      },
      fetchesAgain: true,
    },
    {
      name: 'too late',
      then: (t) => {
        // 6,000 ms is past the 5,000 that keepMs allows, so the kept answer has expired.
        clock += 6_000;
        return t('http://127.0.0.1:1/b', { headers: { authorization: 'one' } });
      },
      fetchesAgain: true,
    },
  ];
  for (const { name, then, fetchesAgain } of cases) {
    asked.length = 0;
    // A fresh channel for each case, so no answer read ahead in one case can serve the next.
    const through = throughChannel(fake, { read: next('http://127.0.0.1:1/b'), keepMs: 5_000, now: () => clock });
    const first = await through('http://127.0.0.1:1/a', { headers: { authorization: 'one' } });
    await first.text();
    await settle();
    // At this point each case has fetched /a and read /b ahead with the same token. The name is
    // part of the comparison only so that a failure says which case it was.
    expect([name, asked]).toEqual([name, ['http://127.0.0.1:1/a one', 'http://127.0.0.1:1/b one']]);
    const answer = (await then(through)) as Response;
    expect(answer.status).toBe(200);
    await answer.text();
    // Two requests in all mean that the answer read ahead was used, three that /b was fetched
    // again.
    expect([name, asked.length]).toEqual([name, fetchesAgain ? 3 : 2]);
  }

  // A read ahead that failed is not served: the request is made again.
  asked.length = 0;
  let failures = 1;
  answers.set('http://127.0.0.1:1/b', async () => {
    // The first call finds 1 and throws, the second finds 0 and answers. So asked ends with three
    // entries: /a, the failed read ahead of /b, and /b once more.
    if (failures-- > 0) throw new TypeError('fetch failed');
    return new Response('{}', { status: 200 });
  });
  const through = throughChannel(fake, { read: next('http://127.0.0.1:1/b') });
  await (await through('http://127.0.0.1:1/a')).text();
  await settle();
  expect(await (await through('http://127.0.0.1:1/b')).text()).toBe('{}');
  expect(asked).toHaveLength(3);
});

test('a request that gets no status in time is aborted on the other thread too', async () => {
  const { state, fetchImpl } = heldFetch();
  const through = throughChannel(fetchImpl);
  // The held fetch is never answered here, so the limit of 50 ms is what ends the request.
  const error = await fetchWithTimeout('http://127.0.0.1:1/api/sync', { method: 'GET' }, 50, through).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(TimeoutError);
  // The timeout is known on this side first; the abort still has to cross the channel.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(state.aborted).toBe(true);
});

test('failures keep their name and message, before the status and while the body comes', async () => {
  // Nothing listens on the address: the other thread's fetch fails as the page's would.
  const refused = await throughChannel((url, init) => fetch(url, init))(await refusingAddress()).catch((e: unknown) => e);
  // The same failure without the channel gives the expected name and message, so the test does not
  // depend on how the platform words them.
  const direct = await fetch(await refusingAddress()).catch((e: unknown) => e);
  expect(refused).toMatchObject({ name: (direct as Error).name, message: (direct as Error).message });

  const broken: FetchLike = async () =>
    new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"notes":['));
          // The status has been given by then, so the failure can only reach the caller through
          // the body, when text() is read.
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
    // One byte comes and the stream is never closed, so reading the body to its end would wait
    // forever.
    return new Response(new ReadableStream({ start: (controller) => controller.enqueue(new Uint8Array([123])) }), { status: 200 });
  };
  const response = await throughChannel(endless)('http://127.0.0.1:1/api/sync');
  // Not awaited yet: the read must be under way when the body is cancelled, and waiting for it
  // here would hang the test.
  const text = response.text();
  // Letting go has two effects, checked below: the pending read rejects on this side, and the
  // request's signal is aborted on the other.
  await (response.body as unknown as { cancel(): Promise<void> }).cancel();
  await expect(text).rejects.toMatchObject({ name: 'AbortError' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(aborted).toBe(true);

  const listeners = new Map<string, (event: { data?: unknown }) => void>();
  // A worker that swallows each message and never replies. It keeps the listeners by type, so the
  // test can raise an event itself.
  const worker: MessagePort = { postMessage: () => undefined, addEventListener: (type, listener) => listeners.set(type, listener) };
  const waiting = fetchThrough(worker)('http://127.0.0.1:1/api/sync');
  // With no reply to come, the error event is the only thing that can settle the waiting request.
  listeners.get('error')!({});
  await expect(waiting).rejects.toThrow('stopped');
});

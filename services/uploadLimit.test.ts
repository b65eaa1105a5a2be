/*
 * Checks the upload limit against a companion server started once with a limit of 2 MB, and
 * against fetches that throw, as they would offline. In the first test two limits share one
 * in-memory settings store: the online one must run first, because the offline one can only know
 * what it wrote there.
 */
import { startCompanion, type Companion } from '../testing/companion';
import { createUploadLimit, FileTooLargeError, limitText, UPLOAD_LIMIT_KEY } from './uploadLimit';

function settings() {
  const values = new Map<string, string>();
  return {
    values,
    readSetting: async (key: string) => values.get(key),
    writeSetting: async (key: string, value: string) => {
      values.set(key, value);
    },
  };
}

/**
 * Drops the timeout passed as third argument, so these requests run without one.
 */
const timedFetch = (url: string, init: RequestInit) => fetch(url, init);

describe('upload limit', () => {
  let server: Companion;
  beforeAll(async () => {
    server = await startCompanion({ maxUploadBytes: 2 * 1024 * 1024 });
  });
  afterAll(() => server.stop());

  test('learnt from the server, remembered for offline use, and named in the refusal', async () => {
    const store = settings();
    const online = createUploadLimit({ getApiUrl: async () => server.url, fetchWithTimeout: timedFetch, ...store });
    expect(await online.current()).toBe(2 * 1024 * 1024);
    await expect(online.check('small.jpg', 2 * 1024 * 1024)).resolves.toBeUndefined();
    // The limit itself passes and one byte more fails, since check compares with `>`.
    await expect(online.check('film.mp4', 2 * 1024 * 1024 + 1)).rejects.toThrow(
      new FileTooLargeError('film.mp4', 2 * 1024 * 1024),
    );
    await expect(online.check('film.mp4', 3e6)).rejects.toThrow('“film.mp4” is larger than the server’s upload limit of 2 MB.');
    await expect(online.check('unknown size', null)).resolves.toBeUndefined();
    // The record is already there because the limit is written before current() answers.
    expect(JSON.parse(store.values.get(UPLOAD_LIMIT_KEY)!)).toEqual({ address: server.url, bytes: 2 * 1024 * 1024 });

    // Later, with the server unreachable: the stored limit still applies.
    const offline = createUploadLimit({
      // The address must match the stored record; this new limit starts with nothing in memory and
      // has to read it.
      getApiUrl: async () => server.url,
      fetchWithTimeout: async () => {
        throw new Error('network unavailable: connect ECONNREFUSED');
      },
      ...store,
    });
    await expect(offline.check('film.mp4', 3e6)).rejects.toThrow('upload limit of 2 MB');
  });

  test('no limit is set when it was never learnt for this address', async () => {
    const store = settings();
    // The 10 bytes belong to port 1 while the limit asks for port 2, so the record is ignored and
    // 1e9 bytes pass.
    store.values.set(UPLOAD_LIMIT_KEY, JSON.stringify({ address: 'http://127.0.0.1:1', bytes: 10 }));
    const limit = createUploadLimit({
      getApiUrl: async () => 'http://127.0.0.1:2',
      fetchWithTimeout: async () => {
        throw new Error('network unavailable');
      },
      ...store,
    });
    await expect(limit.check('any.bin', 1e9)).resolves.toBeUndefined();
  });

  test.each([
    [50 * 1024 * 1024, '50 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [800 * 1024, '800 KB'],
  ])('%d bytes reads %s', (bytes, text) => {
    // 800 KB is about 0.78 MB, below 1, so it takes the KB branch.
    expect(limitText(bytes)).toBe(text);
  });
});

// Two devices of one user against the companion server: a note that was only
// opened and closed in the editor on one device must not turn an edit made on the
// other into a conflict.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NoteStore } from '../../core/store';
import { CONFLICT_SUFFIX } from '../../core/merge';
import type { NoteDocument, StoreEnvironment } from '../../core/types';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MemoryStorage } from '../../testing/memoryStorage';
import { createNodeClient } from '../../testing/nodeClient';
import type { FetchLike } from '../../services/http';
import { ThemeProvider } from '../theme';
import { textDoc } from '../workspace/testFixtures';
import { EditorScreen } from './EditorScreen';
import { currentPage } from './testEditor';

/**
 * The factories below run when the mocked modules are first required, and Jest lets them use only
 * outer variables whose names begin with "mock". The getter reads the holder at each access, so a
 * store assigned later inside a test is the one the screen gets.
 */
const mockCurrent: { store: NoteStore | null } = { store: null };
jest.mock('../../services/store', () => ({
  get store() {
    return mockCurrent.store;
  },
}));
jest.mock('../../services/database', () => ({
  readSetting: async () => null,
  writeSetting: async () => undefined,
}));

// The component-test environment replaces fetch with a stand-in; the devices talk to a real server.
const nodeFetch = jest.requireActual('node-fetch') as FetchLike;
const PASSWORD = 'correct horse battery';
const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The companion server runs in a process of its own: its modules are not meant for the
// component-test environment.
const companion = { url: '', process: null as ChildProcess | null, dataDir: '' };
/**
 * Raised once per user, not per device. It goes into the email address and into the last six
 * digits of the ids made in device().
 */
let accounts = 0;
beforeAll(async () => {
  const root = path.resolve(__dirname, '..', '..');
  companion.dataDir = mkdtempSync(path.join(tmpdir(), 'vantaquill-editor-sync-'));
  // Port 0 lets the system choose a free port, which is why the address has to be learnt from the
  // server's output.
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--host', '127.0.0.1', '--port', '0', '--data', companion.dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  companion.process = child;
  // Settles once: after the address is found, the exit handler's reject during shutdown has no
  // effect. The 25 s limit lies under the hook's 30 s, so a failed start reports the gathered
  // output instead of Jest's bare timeout.
  companion.url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`The companion server did not start:\n${seen}`)), 25_000);
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      // Searched in everything seen so far, because a chunk need not hold the whole phrase.
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`The companion server ended (${code}):\n${seen}`)));
  });
}, 30_000);
afterAll(async () => {
  const child = companion.process;
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // data directory is deleted only after the process that writes to it has ended.
    await new Promise((resolve) => {
      child.on('exit', resolve);
      child.kill('SIGTERM');
    });
  }
  rmSync(companion.dataDir, { recursive: true, force: true });
});

/**
 * Each call has its own client session and its own storage, so two calls with one email act as two
 * separate devices. The store is opened for the user before its first sync.
 */
async function device(email: string, account: 'sign-up' | 'sign-in'): Promise<NoteStore> {
  const session = createNodeClient({ url: companion.url, fetch: nodeFetch });
  const user = account === 'sign-up' ? await session.client.api.signUp(email, PASSWORD) : await session.client.api.signIn(email, PASSWORD);
  let ids = 0;
  const env: StoreEnvironment = {
    isOnline: () => true,
    // The two six-digit counters fill the twelve digits of the last group: the first id under
    // account 1 ends in 000001000001.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(6, '0')}${String(accounts).padStart(6, '0')}`,
    now: () => new Date().toISOString(),
    onAuthLost: () => undefined,
  };
  const store = new NoteStore(session.client.syncApi, new MemoryStorage(), env);
  await store.init(user!.id);
  await store.sync();
  return store;
}

/** Devices A and B of a new user, and a note made on B that both hold, synced. */
async function twoDevicesWithNote() {
  // Raised before either device exists, so both read the same account number.
  const email = `editor-sync-${++accounts}@example.com`;
  const a = await device(email, 'sign-up');
  const b = await device(email, 'sign-in');
  const note = await b.create({ kind: 'doc', title: 'Shared', doc: textDoc('from B'), tags: ['work'] });
  // B has to push before A pulls; in the other order A would not hold the note yet.
  await b.sync();
  await a.sync();
  expect(a.get(note.id)?.pending).toBe('none');
  return { a, b, id: note.id };
}

const conflictCopies = (store: NoteStore) => store.list().filter((note) => note.title.endsWith(CONFLICT_SUFFIX));

test('opening a note, leaving its tags field and closing it writes nothing, so an edit from another device arrives without a conflict copy', async () => {
  const { a, b, id } = await twoDevicesWithNote();
  mockCurrent.store = a;
  const update = jest.spyOn(a, 'update');
  const onClose = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <EditorScreen noteId={id} onClose={onClose} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await act(async () => currentPage().load());
  // Real time, since this file installs no fake timers. The wait outlasts the 1200 ms report
  // delay, so the page's echo of the loaded document has reached the screen before B edits.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 1300))); // the page's first document report

  // Meanwhile the other device edits the note.
  await b.update(id, { doc: textDoc('edited on B'), title: 'Shared' });
  // From here the server holds B's version while A still shows the old one, so a write from A
  // would now start from an outdated version.
  await b.sync();

  await fireEvent.press(screen.getByLabelText('Details'));
  // Leaving the field runs the tags commit, which must find the parsed names equal to the stored
  // ones and skip the update.
  await fireEvent(screen.getByTestId('editor-tags'), 'blur');
  await fireEvent.press(screen.getByText('‹ Notes'));
  await act(async () => {
    await a.sync();
  });
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(update).not.toHaveBeenCalled();
  expect(conflictCopies(a)).toEqual([]);
  expect(a.get(id)).toMatchObject({ pending: 'none', doc: textDoc('edited on B') });
});

// The counterpart of the test above, without a screen: it shows that store and server do fork on
// such a write, so the empty list of copies there is not empty by default.
test('the same close saving an unchanged document (what the mend avoids) would fork a conflict copy', async () => {
  const { a, b, id } = await twoDevicesWithNote();
  // Taken before B's edit, so what A writes back below is the original text.
  const held = a.get(id)!;
  await b.update(id, { doc: textDoc('edited on B'), title: 'Shared' });
  await b.sync();
  await a.update(id, { doc: held.doc as NoteDocument, title: held.title });
  await a.sync();
  expect(conflictCopies(a).length).toBe(1);
});

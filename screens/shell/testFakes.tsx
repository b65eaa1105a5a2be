// In-memory stand-ins for the services and screens the shell drives, for its tests.
import { Pressable, Text, View } from 'react-native';

import { addressProblem } from '../../services/http';
import type { Folder, Note, StoreState, User } from '../../core/types';

/**
 * One list for all the fakes, so that a test can check the order of calls across them, such as the
 * timer stopping before a sign-out. It lives as long as the module, and entries add up until a
 * test empties it.
 */
export const log: string[] = [];

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };
/**
 * A promise settled from outside, which lets a test hold a call half done and look at what shows
 * meanwhile. The executor runs at once inside the Promise constructor, so both functions are
 * assigned before the return; the `!` tells the type checker so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const listeners = new Set<() => void>();
const authLost = new Set<() => void>();

interface FakeData {
  notes: Note[];
  folders: Map<string, Folder>;
  state: StoreState;
}

/**
 * Held apart from fakeStore so that its accessors and its mock functions read the same object:
 * after a test assigns fakeStore.notes, list() and get() answer from the new array.
 */
const data: FakeData = {
  notes: [],
  folders: new Map(),
  state: { online: true, syncing: false, pending: 0, lastSyncedAt: null, error: null },
};

export const fakeStore = {
  get notes() {
    return data.notes;
  },
  set notes(value: Note[]) {
    data.notes = value;
  },
  get folders() {
    return data.folders;
  },
  set folders(value: Map<string, Folder>) {
    data.folders = value;
  },
  get state() {
    return data.state;
  },
  set state(value: StoreState) {
    data.state = value;
  },
  init: jest.fn(async (id: string) => {
    log.push(`init ${id}`);
  }),
  list: jest.fn(() => data.notes),
  listFolders: jest.fn(() => [...data.folders.values()]),
  get: jest.fn((id: string) => data.notes.find((n) => n.id === id)),
  getFolder: jest.fn((id: string) => data.folders.get(id)),
  getState: jest.fn(() => data.state),
  getRevision: jest.fn(() => 0),
  listUploads: jest.fn(() => []),
  currentUser: jest.fn(() => null),
  conflictInfo: jest.fn(() => undefined),
  sync: jest.fn(async () => undefined),
  signOut: jest.fn(async () => {
    log.push('store signOut');
  }),
  subscribe: jest.fn((listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      log.push('unsubscribe');
    };
  }),
  emit(state: Partial<StoreState> = {}) {
    // Makes a new state object even when called without fields, so a subscriber that compares
    // getState() by identity sees a change. Fields left out keep their values: emit({ online:
    // false }) leaves pending as it was.
    data.state = { ...data.state, ...state };
    // Walks a copy, since a Set being iterated also visits what is added during the walk. A
    // listener removed by an earlier one in the same round is still called.
    for (const listener of [...listeners]) listener();
  },
};

export const storeModule = {
  store: fakeStore,
  startSyncTimer: jest.fn(() => {
    log.push('start timer');
    return () => log.push('stop timer');
  }),
  onAuthLost: jest.fn((listener: () => void) => {
    authLost.add(listener);
    return () => {
      authLost.delete(listener);
      log.push('remove auth-loss listener');
    };
  }),
  fireAuthLost() {
    for (const listener of [...authLost]) listener();
  },
};

export const user: User = { id: 'u1', email: 'ada@example.com' };

/**
 * The defaults describe a start with nobody signed in: restore gives undefined, while signIn and
 * signUp succeed with `user`. addressProblem is the real function, so address checks act as they
 * do in the app.
 */
export const apiModule = {
  getApiUrl: jest.fn(async () => 'http://localhost:3000'),
  setApiUrl: jest.fn(async (text: string) => text),
  normalise: (text: string) => text,
  addressProblem,
  api: {
    restore: jest.fn(async (): Promise<{ user: User; online: boolean } | undefined> => undefined),
    signIn: jest.fn(async (_email: string, _password: string): Promise<User | undefined> => user),
    signUp: jest.fn(async (_email: string, _password: string): Promise<User | undefined> => user),
    resendVerification: jest.fn(async (_email: string) => undefined),
    signOut: jest.fn(async () => {
      log.push('api signOut');
    }),
    testConnection: jest.fn(async (address: string) => ({ ok: true, detail: `Reached ${address}` })),
    usage: jest.fn(async (): Promise<{ usedBytes: number; quotaBytes: number | null }> => ({ usedBytes: 0, quotaBytes: null })),
  },
};

export const keptFilesModule = {
  keptFiles: { sweep: jest.fn(async (_queue: unknown) => undefined) },
};

export const remindersModule = {
  configureReminderChannel: jest.fn(async () => undefined),
  reconcileEventReminders: jest.fn(async (_events: unknown[]) => undefined),
  reconcileSomeEventReminders: jest.fn(async (_events: unknown[], _gone: string[]) => undefined),
};

/**
 * Outlives a rendered tree, so a second render can read what the first one wrote, like an app
 * started again. Entries stay until a test clears them.
 */
export const settings = new Map<string, string>();
export const databaseModule = {
  readSetting: jest.fn(async (key: string) => settings.get(key)),
  writeSetting: jest.fn(async (key: string, value: string) => {
    // Runs before the first await, so the value is readable as soon as writeSetting is called,
    // even by a caller that does not wait for it.
    settings.set(key, value);
  }),
};

/** Back handlers as the platform asks them: most recent first, until one handles the press. */
const backListeners: (() => boolean)[] = [];
export const backModule = {
  addBackListener: (listener: () => boolean) => {
    backListeners.push(listener);
    return () => {
      const at = backListeners.indexOf(listener);
      // Without the check, removing a second time would give -1, and splice(-1, 1) would drop the
      // newest listener, which belongs to someone else.
      if (at >= 0) backListeners.splice(at, 1);
    };
  },
  pressBack(): boolean {
    // Listeners older than the one that returns true are not asked. False means that nobody
    // handled the press.
    for (let i = backListeners.length - 1; i >= 0; i--) if (backListeners[i]()) return true;
    return false;
  },
};

interface WorkspaceProps {
  onOpen: (noteId: string) => void;
  onOpenSettings: () => void;
  currentFolderId: string | null;
  onFolderChange: (folderId: string | null) => void;
  search: string;
  onSearchChange: (text: string) => void;
}

export const screensModule = {
  NotesScreen(props: WorkspaceProps) {
    return (
      <View>
        <Text testID="workspace">{`workspace folder=${props.currentFolderId ?? 'root'} search=${props.search}`}</Text>
        <Pressable onPress={() => props.onOpen('n1')}>
          <Text>open n1</Text>
        </Pressable>
        <Pressable onPress={props.onOpenSettings}>
          <Text>open settings</Text>
        </Pressable>
        <Pressable
          onPress={() => {
            // Both calls happen in one press, before React renders again, so the second reaches
            // the shell while the props still show the place before the first.
            props.onOpen('n1');
            props.onOpenSettings();
          }}
        >
          <Text>open n1 and settings</Text>
        </Pressable>
        <Pressable onPress={() => props.onFolderChange('f2')}>
          <Text>go to f2</Text>
        </Pressable>
        <Pressable onPress={() => props.onFolderChange('gone')}>
          <Text>go to missing folder</Text>
        </Pressable>
        <Pressable onPress={() => props.onSearchChange('plans')}>
          <Text>search plans</Text>
        </Pressable>
      </View>
    );
  },
  // Shows only which note is open. onClose has no button here, so a test has to close the note by
  // another path.
  EditorScreen(props: { noteId: string; onClose: () => void }) {
    return <Text testID="editor">{`editor ${props.noteId}`}</Text>;
  },
};

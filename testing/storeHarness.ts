// Wiring of a NoteStore to the in-memory storage and the fake server, with a
// deterministic clock and id source, for tests and benchmarks.

import { NoteStore } from '../core/store';
import type { StoreEnvironment } from '../core/types';
import { FakeServer } from './fakeServer';
import { MemoryStorage } from './memoryStorage';

export interface TestEnvironment extends StoreEnvironment {
  online: boolean;
  authLost: number;
}

export function testEnvironment(options: { online?: boolean } = {}): TestEnvironment {
  let ids = 0;
  let ticks = 0;
  const start = Date.UTC(2024, 5, 1);
  const env: TestEnvironment = {
    online: options.online ?? true,
    authLost: 0,
    isOnline: () => env.online,
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    now: () => new Date(start + ++ticks).toISOString(),
    onAuthLost: () => {
      env.authLost += 1;
    },
  };
  return env;
}

export function storeHarness(options: { online?: boolean; documentsOnDisk?: boolean } = {}) {
  const server = new FakeServer();
  const storage = new MemoryStorage({ documentsOnDisk: options.documentsOnDisk });
  const env = testEnvironment(options);
  const store = new NoteStore(server, storage, env);
  return { store, server, storage, env };
}

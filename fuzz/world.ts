// A small world for sync fuzzing and crash tests: one companion server, a fault proxy in
// front of it, and devices of one user, each a real NoteStore on its own SQLite file with its
// own server-client session talking through the proxy.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { NoteStore } from '../core/store';
import type { NoteStorage, StoreEnvironment, SyncApi } from '../core/types';
import { type SqlDatabase, createSqliteStorage, prepareDatabase } from '../services/database';
import type { FetchLike } from '../services/http';
import { attachmentStoreOf } from '../server/options';
import { startBalanced } from '../testing/balanced';
import { type Companion, startCompanion } from '../testing/companion';
import { type MemorySecureStore, createMemorySecureStore } from '../testing/memorySecureStore';
import { createNodeClient, memorySettings, type NodeClient } from '../testing/nodeClient';
import { NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { FAULT_KINDS, type FaultKind, type FaultProxy, startFaultProxy } from './faultProxy';
import type { Rng } from './rng';

export interface Device {
  name: string;
  store: NoteStore;
  client: NodeClient;
  database: NodeSqliteDatabase;
  /** Every id this device's environment handed out (new notes, folders, conflict copies). */
  madeIds: Set<string>;
  /** Restarts the app: a new store instance on the same database file and a fresh client session. */
  restart(): Promise<void>;
  close(): void;
}

export interface WorldOptions {
  devices: number;
  rng: Rng;
  pageSize?: number;
  /** Shorter client time limits keep held requests cheap. */
  requestTimeoutMs?: number;
  faultWeights?: Parameters<typeof startFaultProxy>[0]['weights'];
  /**
   * Run the server as this many processes of the real server entry on one PostgreSQL database
   * (in the cluster of VANTAQUILL_TEST_PG_ADMIN), each request sent to one of them at random.
   */
  processes?: number;
}

export interface World {
  server: Companion;
  proxy: FaultProxy;
  devices: Device[];
  userId: string;
  email: string;
  password: string;
  /** A file on disk that uploads can point at. */
  sampleFile: string;
  /** A session straight to the server, without faults, for reading its state. */
  direct: NodeClient;
  close(): Promise<void>;
}

let idCounter = 0;

/** Ids that are unique and replayable within one process (uuid-shaped, as the server expects). */
export function makeIdSource(rng: Rng): () => string {
  return () => {
    idCounter += 1;
    const hex = (n: number) =>
      Array.from({ length: n }, () => '0123456789abcdef'[rng.int(16)]).join('');
    return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${(idCounter % 0xffffffffffff).toString(16).padStart(12, '0')}`;
  };
}

/**
 * The server as several processes on one database, in the shape of a companion server: its
 * address is the first process's; a halt kills one process, picked at random, with SIGKILL
 * (a crash: the others go on serving), and a start brings it back.
 */
async function startProcesses(count: number, pageSize: number, rng: Rng): Promise<{ server: Companion; targets: string[] }> {
  const set = await startBalanced({ processes: count, nginx: false, serverArgs: ['--page-size', String(pageSize)] });
  let down: (typeof set.processes)[number] | null = null;
  const server: Companion = {
    url: set.processes[0].url,
    port: set.processes[0].port,
    dataDir: set.dataDir,
    database: set.database,
    // The processes keep files as a server on PostgreSQL does by default: in the database.
    attachments: attachmentStoreOf({ database: set.database, attachments: null }),
    logs: [],
    stop: () => set.stop(),
    halt: async () => {
      if (down) return;
      down = set.processes[rng.int(set.processes.length)];
      await down.kill();
    },
    start: async () => {
      const process = down;
      down = null;
      await process?.start();
    },
    restart: async () => {
      await server.halt();
      await server.start();
    },
    running: () => null,
  };
  return { server, targets: set.processes.map((p) => p.url) };
}

export async function startWorld(options: WorldOptions): Promise<World> {
  const pageSize = options.pageSize ?? 5;
  const { server, targets } =
    (options.processes ?? 1) > 1
      ? await startProcesses(options.processes!, pageSize, options.rng)
      : { server: await startCompanion({ pageSize }), targets: undefined };
  // One proxy per device, as each phone has its own network.
  const proxies: FaultProxy[] = [];
  for (let i = 0; i < options.devices; i++) {
    proxies.push(
      await startFaultProxy({
        target: server.url,
        targets,
        rng: options.rng,
        label: `device-${i + 1}`,
        weights: options.faultWeights,
        maxHoldMs: (options.requestTimeoutMs ?? 1500) * 2,
      }),
    );
  }
  const proxy: FaultProxy = {
    url: '',
    setFaults: (on) => proxies.forEach((p) => p.setFaults(on)),
    get counts() {
      const total = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
      for (const p of proxies) for (const k of FAULT_KINDS) total[k] += p.counts[k];
      return total;
    },
    get pushCounts() {
      const total = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
      for (const p of proxies) for (const k of FAULT_KINDS) total[k] += p.pushCounts[k];
      return total;
    },
    close: async () => {
      await Promise.all(proxies.map((p) => p.close()));
    },
  };
  proxy.setFaults(false);
  const email = `fuzz-${Date.now()}-${Math.floor(options.rng.next() * 1e9)}@example.test`;
  const password = 'correct horse battery staple';
  const direct = createNodeClient({ url: server.url });
  const user = await direct.client.api.signUp(email, password);
  const signedIn = user ?? (await direct.client.api.signIn(email, password));
  const tmp = tempDirectory('vantaquill-fuzz-');
  const sampleFile = join(tmp.dir, 'picture.png');
  writeFileSync(sampleFile, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
  const newId = makeIdSource(options.rng);


  const devices: Device[] = [];
  for (let i = 0; i < options.devices; i++) {
    devices.push(await startDevice(`device-${i + 1}`, join(tmp.dir, `d${i + 1}.db`), proxies[i].url, signedIn.id, {
      email,
      password,
      newId,
      requestTimeoutMs: options.requestTimeoutMs ?? 1500,
    }));
  }

  return {
    server,
    proxy,
    devices,
    userId: signedIn.id,
    email,
    password,
    sampleFile,
    direct,
    close: async () => {
      for (const d of devices) d.close();
      await proxy.close();
      await server.stop();
      tmp.remove();
    },
  };
}

/** The client's fetch with its own shorter limit, standing in for the app's request time limits. */
function limitedFetch(limitMs: number, alive: () => boolean = () => true): FetchLike {
  return (url, init) => {
    // An ended app process sends nothing more, not even a retry its client had planned.
    if (!alive()) return Promise.reject(new Error('this app process has ended'));
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer) outer.addEventListener('abort', () => controller.abort(outer.reason));
    const timer = setTimeout(() => controller.abort(new Error('time limit')), limitMs);
    return fetch(url, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}

export interface DeviceSetup {
  email: string;
  password: string;
  newId: () => string;
  requestTimeoutMs: number;
}

export async function startDevice(
  name: string,
  file: string,
  url: string,
  userId: string,
  setup: DeviceSetup,
  wrap?: {
    storage?: (storage: NoteStorage) => NoteStorage;
    api?: (api: SyncApi) => SyncApi;
  },
): Promise<Device> {
  const madeIds = new Set<string>();
  const settings = memorySettings();
  const secureStore: MemorySecureStore = createMemorySecureStore();
  let generation = 0;
  let client = createNodeClient({ url, settings, secureStore, fetch: limitedFetch(setup.requestTimeoutMs, () => generation <= 1) });
  await client.client.api.signIn(setup.email, setup.password);

  const env: StoreEnvironment = {
    isOnline: () => true,
    newId: () => {
      const id = setup.newId();
      madeIds.add(id);
      return id;
    },
    now: () => new Date().toISOString(),
  };

  let database = new NodeSqliteDatabase(file);
  await prepareDatabase(database);
  // The wrappers apply to the first instance only: a restarted app is a new process.
  // A restart ends the old process: nothing it still had under way reaches the server.
  const makeStore = (db: SqlDatabase, c: NodeClient, first: boolean) => {
    const mine = ++generation;
    const sqlite: NoteStorage = createSqliteStorage(async () => db);
    const storage = first && wrap?.storage ? wrap.storage(sqlite) : sqlite;
    const live = first && wrap?.api ? wrap.api(c.client.syncApi) : c.client.syncApi;
    const api = new Proxy(live, {
      get: (target, key) => {
        const value = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) =>
          mine === generation
            ? value.apply(target, args)
            : Promise.reject(new Error('network unavailable: this app process has ended'));
      },
    });
    return new NoteStore(api, storage, env);
  };

  const device: Device = {
    name,
    client,
    database,
    madeIds,
    store: makeStore(database, client, true),
    restart: async () => {
      if (database.raw.open) database.raw.close();
      database = new NodeSqliteDatabase(file);
      await prepareDatabase(database);
      // The refresh token survives in secure storage; the access token does not.
      const mine = generation + 1;
      client = createNodeClient({ url, settings, secureStore, fetch: limitedFetch(setup.requestTimeoutMs, () => mine === generation) });
      device.client = client;
      device.database = database;
      device.store = makeStore(database, client, false);
      await device.store.init(userId);
    },
    close: () => {
      if (database.raw.open) database.raw.close();
    },
  };
  await device.store.init(userId);
  return device;
}

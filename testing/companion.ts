// Starts the real companion server in this process, on 127.0.0.1, on a free port and
// with a fresh temporary data directory, for tests that need a server to talk to.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { AttachmentStoreKind } from '../server/attachmentStore';
import { attachmentStoreOf, type ServerOptions } from '../server/options';
import { dropFreshDatabase, freshTestDatabase } from './backend';

export interface CompanionOptions {
  requireVerification?: boolean;
  accessTokenTtlSeconds?: number;
  pageSize?: number;
  pageBytes?: number;
  maxUploadBytes?: number;
  quotaBytes?: number;
  staticDir?: string;
  recoveryDays?: number;
  historyDays?: number;
  historyKeep?: number;
  refreshGraceSeconds?: number;
  loginMaxFailures?: number;
  loginMaxFailuresPerClient?: number;
  loginMaxFailuresPerAccount?: number;
  trustProxy?: ServerOptions['trustProxy'];
  signupOpen?: boolean;
  healthDetails?: boolean;
  requestTimeoutSeconds?: number;
  publicUrl?: string;
  maxBodyBytes?: number;
  /** PEM certificate and key files: the server then speaks HTTPS. */
  tlsCert?: string;
  tlsKey?: string;
  /**
   * Per-address limits of sign-ups, verification mails and uploads. Every test client
   * shares 127.0.0.1, so they are generous unless a test asks for the real ones.
   */
  signupsPerHour?: number;
  resendsPerHour?: number;
  uploadsPerMinute?: number;
  /** The server's clock in milliseconds; the real one when absent. */
  now?: () => number;
  /** Use this data directory instead of a fresh one (it is then left in place by stop). */
  dataDir?: string;
  /** Also pass log lines to the console. */
  echoLogs?: boolean;
  /**
   * A PostgreSQL address to keep the data in. In the PostgreSQL run of the tests each data
   * directory gets a fresh database of the test cluster, the same one when it is given again;
   * null keeps the data in SQLite in either run.
   */
  database?: string | null;
  /** Where attachment files are kept; the server's default for its backend when absent. */
  attachments?: ServerOptions['attachments'];
}

export interface Companion {
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database the server keeps its data in, or null when it is SQLite in the data directory. */
  database: string | null;
  /** Where it keeps attachment files. */
  attachments: AttachmentStoreKind;
  /** Everything the server logged, e.g. verification links. */
  logs: string[];
  /** Stops the server for good; a fresh data directory is deleted with it. */
  stop(): Promise<void>;
  /** Stops the server but keeps its data, so that `start` can bring it back (a server outage). */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port with the same data; nothing while it runs. */
  start(): Promise<void>;
  /** Stops and starts again on the same port with the same data. */
  restart(): Promise<void>;
  /** The running server itself (its storage, say, for a test double), or null while halted. */
  running(): RunningServer | null;
}

/** The database of each data directory in the PostgreSQL run, so that a directory given again finds its data. */
const databases = new Map<string, Promise<string | null>>();

export async function startCompanion(opts: CompanionOptions = {}): Promise<Companion> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vantaquill-companion-'));
  const freshDatabase = opts.database === undefined && !databases.has(dataDir);
  if (freshDatabase) databases.set(dataDir, freshTestDatabase());
  const database = opts.database === null ? null : (opts.database ?? (await databases.get(dataDir)) ?? null);
  const logs: string[] = [];
  const settings: Partial<ServerOptions> = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: opts.staticDir ?? null,
    requireVerification: opts.requireVerification ?? false,
    accessTokenTtlSeconds: opts.accessTokenTtlSeconds,
    pageSize: opts.pageSize,
    pageBytes: opts.pageBytes,
    maxUploadBytes: opts.maxUploadBytes,
    quotaBytes: opts.quotaBytes,
    recoveryDays: opts.recoveryDays,
    historyDays: opts.historyDays,
    historyKeep: opts.historyKeep,
    refreshGraceSeconds: opts.refreshGraceSeconds,
    loginMaxFailures: opts.loginMaxFailures,
    loginMaxFailuresPerClient: opts.loginMaxFailuresPerClient,
    loginMaxFailuresPerAccount: opts.loginMaxFailuresPerAccount,
    trustProxy: opts.trustProxy,
    signupOpen: opts.signupOpen,
    healthDetails: opts.healthDetails,
    requestTimeoutSeconds: opts.requestTimeoutSeconds,
    publicUrl: opts.publicUrl,
    maxBodyBytes: opts.maxBodyBytes,
    tlsCert: opts.tlsCert,
    tlsKey: opts.tlsKey,
    signupsPerHour: opts.signupsPerHour ?? 100_000,
    resendsPerHour: opts.resendsPerHour ?? 100_000,
    uploadsPerMinute: opts.uploadsPerMinute ?? 100_000,
    now: opts.now,
    database,
    attachments: opts.attachments,
    log: (line) => {
      logs.push(line);
      if (opts.echoLogs) console.log(line);
    },
  };
  let server: RunningServer | null = await startServer(settings);
  const port = server.port;
  let ended = false;
  const companion: Companion = {
    url: `${opts.tlsCert ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    dataDir,
    database,
    attachments: attachmentStoreOf({ database, attachments: opts.attachments ?? null }),
    logs,
    async stop() {
      ended = true;
      await companion.halt();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      if (ownDir && freshDatabase && database !== null) await dropFreshDatabase(database);
    },
    async halt() {
      if (server) {
        const running = server;
        server = null;
        await running.close();
      }
    },
    async start() {
      if (ended) throw new Error('This companion server was stopped for good; start a new one.');
      if (server) return;
      // Let clients in this process notice their closed keep-alive connections before
      // they send again; otherwise a pooled socket of the old server is reused.
      await new Promise((resolve) => setTimeout(resolve, 20));
      server = await startServer({ ...settings, port });
    },
    async restart() {
      await companion.halt();
      await companion.start();
    },
    running: () => server,
  };
  return companion;
}

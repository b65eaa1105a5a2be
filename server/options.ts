// Settings of one server instance, with their defaults and the command-line parser.

import { readFileSync } from 'node:fs';
import type { AttachmentStoreKind } from './attachmentStore';
import { readTrustProxy, type TrustProxy } from './proxies';

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Directory holding the database file and the attachment files. */
  dataDir: string;
  /** Directory served at `/` for the web build, or null. */
  staticDir: string | null;
  requireVerification: boolean;
  /** Largest number of notes plus folders in one change-feed page. */
  pageSize: number;
  /**
   * Rough upper bound of a change-feed page's size in bytes. A page ends before the entry
   * that would take it past the bound; an entry larger than the bound goes out on a page of its own.
   */
  pageBytes: number;
  maxUploadBytes: number;
  /** The most that one account's attachment files may take together; 0 for no bound. */
  quotaBytes: number;
  /**
   * Largest JSON body of a note or folder call. Notes may carry pictures as data addresses;
   * uploads have their own limit, and account calls a few kilobytes.
   */
  maxBodyBytes: number;
  /**
   * Take the client's address from the X-Forwarded-For header of the reverse proxies in front:
   * `true` for proxies on this machine, their addresses and networks (comma-separated), or
   * their number in a row. The client is the right-most entry that is not a trusted proxy.
   */
  trustProxy: TrustProxy;
  /** Whether anyone may make an account; when not, `add-user` makes them. */
  signupOpen: boolean;
  /** Address people open the server at (verification links), e.g. https://notes.example.org; else the listening one. */
  publicUrl: string | null;
  /** PEM certificate (with its chain) and private key files: the server speaks HTTPS when both are set. */
  tlsCert: string | null;
  tlsKey: string | null;
  recoveryDays: number;
  /** How long an earlier version of a note is kept, in days, and how many of each note's newest are kept beyond that. */
  historyDays: number;
  historyKeep: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** How long a refresh token that has just been replaced still works. */
  refreshGraceSeconds: number;
  /** Failed sign-ins of one account from one client before each further try has to wait a growing delay. */
  loginMaxFailures: number;
  /** Failed sign-ins of one account from all clients together before the same (guessing from many addresses). */
  loginMaxFailuresPerAccount: number;
  /** The longest such delay. */
  loginMaxDelaySeconds: number;
  /** Failed sign-ins from one client, over all accounts, before it has to wait for the window to pass. */
  loginMaxFailuresPerClient: number;
  /** How long a failure counts. */
  loginWindowSeconds: number;
  /** Per client address: sign-ups per hour, verification mails asked for per hour, uploads per minute. */
  signupsPerHour: number;
  resendsPerHour: number;
  uploadsPerMinute: number;
  /**
   * How long a request may take to arrive whole, headers and body (an upload of
   * `maxUploadBytes` over a slow line included); its headers alone get at most 30 seconds.
   * A client that sends slowly to hold connections open is cut off after it.
   */
  requestTimeoutSeconds: number;
  /** Give every caller of /api/health the room on the disk and the database's error, not only callers on this machine. */
  healthDetails: boolean;
  /** A postgres:// address to keep the data in PostgreSQL instead of SQLite, or null. */
  database: string | null;
  /**
   * Where attachment files are kept: `data` in the data directory, `database` in PostgreSQL
   * (every server process on the database then serves every file); null for the default,
   * `database` on PostgreSQL and `data` on SQLite.
   */
  attachments: AttachmentStoreKind | null;
  /** Where log lines go. */
  log: (line: string) => void;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
}

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 3000,
  host: '127.0.0.1',
  dataDir: './data',
  staticDir: null,
  requireVerification: false,
  pageSize: 500,
  pageBytes: 4 * 1024 * 1024,
  maxUploadBytes: 50 * 1024 * 1024,
  quotaBytes: 1024 * 1024 * 1024,
  maxBodyBytes: 16 * 1024 * 1024,
  trustProxy: false,
  signupOpen: true,
  publicUrl: null,
  tlsCert: null,
  tlsKey: null,
  recoveryDays: 30,
  historyDays: 30,
  historyKeep: 20,
  accessTokenTtlSeconds: 15 * 60,
  refreshTokenTtlDays: 90,
  refreshGraceSeconds: 5 * 60,
  loginMaxFailures: 5,
  loginMaxFailuresPerAccount: 50,
  loginMaxDelaySeconds: 60,
  loginMaxFailuresPerClient: 30,
  loginWindowSeconds: 15 * 60,
  signupsPerHour: 10,
  resendsPerHour: 10,
  uploadsPerMinute: 600,
  healthDetails: false,
  requestTimeoutSeconds: 300,
  database: null,
  attachments: null,
  log: (line) => console.log(line),
  now: () => Date.now(),
};

export function resolveOptions(partial: Partial<ServerOptions> = {}): ServerOptions {
  const options: ServerOptions = { ...DEFAULT_OPTIONS };
  for (const [key, value] of Object.entries(partial)) {
    if (value !== undefined) (options as unknown as Record<string, unknown>)[key] = value;
  }
  const positive: (keyof ServerOptions)[] = [
    'pageSize',
    'pageBytes',
    'maxUploadBytes',
    'maxBodyBytes',
    'recoveryDays',
    'historyDays',
    'accessTokenTtlSeconds',
    'refreshTokenTtlDays',
    'loginMaxFailures',
    'loginMaxFailuresPerAccount',
    'loginMaxDelaySeconds',
    'loginMaxFailuresPerClient',
    'loginWindowSeconds',
    'signupsPerHour',
    'resendsPerHour',
    'uploadsPerMinute',
    'requestTimeoutSeconds',
  ];
  for (const key of positive) {
    const value = options[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      throw new Error(`${key} must be a positive number`);
    }
  }
  if (!Number.isInteger(options.pageSize)) throw new Error('pageSize must be a whole number');
  if (!Number.isInteger(options.historyKeep) || options.historyKeep < 0) throw new Error('historyKeep must be a whole number, 0 or more');
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error('port must be a whole number from 0 to 65535');
  }
  if (options.refreshGraceSeconds < 0) throw new Error('refreshGraceSeconds must not be negative');
  if (!Number.isFinite(options.quotaBytes) || options.quotaBytes < 0) throw new Error('--quota-mb must be 0 (no bound) or more');
  options.trustProxy = readTrustProxy(options.trustProxy);
  if (options.publicUrl !== null) options.publicUrl = readPublicUrl(options.publicUrl);
  if (options.database !== null) options.database = readDatabaseUrl(options.database);
  if (options.attachments !== null) options.attachments = readAttachmentStore(options.attachments);
  if (options.attachments === 'database' && options.database === null) {
    throw new Error('--attachments database keeps the files in PostgreSQL: it needs --database (or DATABASE_URL) too');
  }
  if ((options.tlsCert === null) !== (options.tlsKey === null)) {
    throw new Error(options.tlsCert === null ? '--tls-key needs --tls-cert too' : '--tls-cert needs --tls-key too');
  }
  return options;
}

/** A public address as given: http or https with a host, kept without a trailing slash. */
function readPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('publicUrl must be an address such as https://notes.example.org');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error('publicUrl must be an http or https address without query, fragment or user name');
  }
  return url.href.replace(/\/+$/, '');
}

/** A PostgreSQL address: postgres:// or postgresql://. */
export function readDatabaseUrl(text: string): string {
  if (!/^postgres(ql)?:\/\//i.test(text)) throw new Error('--database must be a PostgreSQL address such as postgres://user@localhost/vantaquill');
  return text;
}

/** Where attachment files go, as the option names it. */
export function readAttachmentStore(text: string): AttachmentStoreKind {
  if (text !== 'data' && text !== 'database') throw new Error('--attachments must be data (files in --data DIR) or database (in PostgreSQL)');
  return text;
}

/** Where the attachment files of a server with these settings are kept. */
export const attachmentStoreOf = (options: Pick<ServerOptions, 'attachments' | 'database'>): AttachmentStoreKind =>
  options.attachments ?? (options.database !== null ? 'database' : 'data');

export const USAGE = `Usage: npm run server -- [options]
       npm run server -- COMMAND [arguments]
(Installed on its own: node dist/server.cjs [options], or npm start -- [options].)

Options (default in brackets):
  --port N                   port to listen on [3000]
  --host ADDRESS             address to listen on; 0.0.0.0 for the LAN [127.0.0.1]
  --data DIR                 database and attachment files [./data]
  --static DIR               serve the web build in DIR at / [none]
  --tls-cert FILE            serve HTTPS with this PEM certificate (its chain may
                             follow it in the file); needs --tls-key [none: HTTP]
  --tls-key FILE             the certificate's private key, PEM, without passphrase
                             [none]
  --public-url URL           the address people open the server at, used in the
                             links it logs [the listening address]
  --trust-proxy [PROXIES]    behind a reverse proxy: take the client's address from
                             its X-Forwarded-For header, the right-most entry that is
                             not a proxy. PROXIES: their addresses or networks,
                             comma-separated (10.0.0.2,192.168.0.0/16), or their
                             number in a row (1); alone, proxies on this machine
                             (loopback) [off: the proxy would count as one client
                             for every limit]
  --database URL             keep the data in PostgreSQL (postgres://…) [none: SQLite
                             in --data]. A password in URL shows in the process list:
                             give the address in the environment (DATABASE_URL) or a
                             file instead
  --database-file FILE       read the PostgreSQL address from the first line of FILE
                             [none]
  --attachments WHERE        where attachment files are kept: data (in --data DIR,
                             for one server process) or database (in PostgreSQL, so
                             that several server processes on one database serve
                             every file) [database with --database, else data]
  --no-signup                nobody can make an account in the app; make them with
                             the add-user command [off: sign-up open]
  --require-verification     new accounts must confirm their e-mail address [off]
  --health-details           /api/health tells every caller the disk's room and the
                             database's error [off: only callers on this machine]
  --page-size N              entries per change-feed page [500]
  --page-mb N                rough size bound of a change-feed page in megabytes [4]
  --max-upload-mb N          largest attachment in megabytes [50]
  --quota-mb N               the most all attachments of one account may take, in
                             megabytes; 0 for no bound [1024]
  --max-note-mb N            largest note or folder request in megabytes, pictures
                             pasted into the note included [16]
  --recovery-days N          days deleted items are kept for recovery [30]
  --history-days N           days earlier versions of a note are kept [30]
  --history-keep N           earlier versions of each note kept beyond those days,
                             the newest ones [20]
  --access-token-minutes N   lifetime of an access token in minutes [15]
  --request-timeout N        seconds a request may take to arrive whole, an upload
                             included; its headers get at most 30 [300]
  --help                     show this text

Commands:
  add-user EMAIL [--data DIR] [--database URL]
                             make an account (also with --no-signup); asks for the
                             password, or reads it as one line from a pipe
  backup FILE [--data DIR]   write the database and the attachment files into one
                             archive (FILE, a .tar.gz), also while the server runs
  backup FILE --database URL [--data DIR]
                             the same of a server on PostgreSQL, in the same format
                             (its files from the database, or from --data DIR for a
                             server started with --attachments data)
  restore FILE --data DIR    put a backup archive into an empty or new data
                             directory; then start the server on it
  restore FILE --database URL [--attachments data --data DIR]
                             put a backup archive (of either backend: this moves a
                             server from SQLite to PostgreSQL) into an empty
                             PostgreSQL database; then start the server on it`;

/** Parses command-line arguments; throws with a readable message on a mistake. */
export function parseArgs(argv: string[]): Partial<ServerOptions> & { help?: boolean } {
  const out: Partial<ServerOptions> & { help?: boolean } = {};
  const number = (flag: string, text: string | undefined): number => {
    const value = Number(text);
    if (text === undefined || text.trim() === '' || !Number.isFinite(value)) {
      throw new Error(`${flag} needs a number`);
    }
    return value;
  };
  const text = (flag: string, value: string | undefined): string => {
    if (value === undefined || value === '' || value.startsWith('--')) throw new Error(`${flag} needs a value`);
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const next = (): string | undefined => (inline !== undefined ? inline : argv[++i]);
    switch (flag) {
      case '--port':
        out.port = number(flag, next());
        break;
      case '--host':
        out.host = text(flag, next());
        break;
      case '--data':
        out.dataDir = text(flag, next());
        break;
      case '--static':
        out.staticDir = text(flag, next());
        break;
      case '--require-verification':
        out.requireVerification = true;
        break;
      case '--page-size':
        out.pageSize = number(flag, next());
        break;
      case '--page-mb':
        out.pageBytes = Math.round(number(flag, next()) * 1024 * 1024);
        break;
      case '--max-upload-mb':
        out.maxUploadBytes = Math.round(number(flag, next()) * 1024 * 1024);
        break;
      case '--quota-mb':
        out.quotaBytes = Math.round(number(flag, next()) * 1024 * 1024);
        break;
      case '--max-note-mb':
        out.maxBodyBytes = Math.round(number(flag, next()) * 1024 * 1024);
        break;
      case '--recovery-days':
        out.recoveryDays = number(flag, next());
        break;
      case '--history-days':
        out.historyDays = number(flag, next());
        break;
      case '--history-keep':
        out.historyKeep = number(flag, next());
        break;
      case '--request-timeout':
        out.requestTimeoutSeconds = number(flag, next());
        break;
      case '--access-token-minutes':
        out.accessTokenTtlSeconds = Math.round(number(flag, next()) * 60);
        break;
      case '--tls-cert':
        out.tlsCert = text(flag, next());
        break;
      case '--tls-key':
        out.tlsKey = text(flag, next());
        break;
      case '--public-url':
        out.publicUrl = readPublicUrl(text(flag, next()));
        break;
      case '--trust-proxy': {
        // The value is optional: alone, the flag trusts proxies on this machine.
        const value = inline !== undefined ? inline : argv[i + 1] !== undefined && !argv[i + 1].startsWith('--') ? argv[++i] : undefined;
        if (value === undefined) out.trustProxy = true;
        else out.trustProxy = readTrustProxy(/^\d+$/.test(value) ? Number(value) : value);
        break;
      }
      case '--database':
        out.database = readDatabaseUrl(text(flag, next()));
        break;
      case '--attachments':
        out.attachments = readAttachmentStore(text(flag, next()));
        break;
      case '--health-details':
        out.healthDetails = true;
        break;
      case '--database-file': {
        const path = text(flag, next());
        let line: string;
        try {
          line = readFileSync(path, 'utf8').split(/\r?\n/)[0].trim();
        } catch (err) {
          throw new Error(`--database-file: ${path} cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
        }
        out.database = readDatabaseUrl(line);
        break;
      }
      case '--no-signup':
        out.signupOpen = false;
        break;
      case '--help':
      case '-h':
        out.help = true;
        break;
      default:
        throw new Error(`Unknown option ${arg}`);
    }
  }
  return out;
}

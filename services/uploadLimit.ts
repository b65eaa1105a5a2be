// The server's upload limit, so that a file that is too large is refused when it is
// picked instead of after a long upload. The server tells the limit in its health
// answer; the last one learnt is kept per server address in the settings table, so
// the check also works offline. A server that does not tell it sets no limit here
// (the server still refuses a file that is too large, and the upload shows why).

export const UPLOAD_LIMIT_KEY = 'upload-limit';
const HEALTH_TIMEOUT_MS = 5000;

export interface UploadLimitDeps {
  getApiUrl(): Promise<string>;
  fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response>;
  readSetting(key: string): Promise<string | undefined>;
  writeSetting(key: string, value: string): Promise<void>;
}

export class FileTooLargeError extends Error {
  constructor(filename: string, limit: number) {
    super(`“${filename}” is larger than the server’s upload limit of ${limitText(limit)}.`);
    this.name = 'FileTooLargeError';
  }
}

/** A limit as people read it: "50 MB", "1.5 MB", "800 KB". */
export function limitText(bytes: number): string {
  if (bytes <= 0) return '';
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : Number(mb.toFixed(1))} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

function validLimit(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function createUploadLimit(deps: UploadLimitDeps) {
  const known = new Map<string, number | null>();

  async function stored(address: string): Promise<number | null> {
    try {
      const text = await deps.readSetting(UPLOAD_LIMIT_KEY);
      if (!text) return null;
      const record = JSON.parse(text) as { address?: unknown; bytes?: unknown };
      return record.address === address ? validLimit(record.bytes) : null;
    } catch {
      return null;
    }
  }

  async function ask(address: string): Promise<number | null | undefined> {
    try {
      const response = await deps.fetchWithTimeout(`${address}/api/health`, { method: 'GET' }, HEALTH_TIMEOUT_MS);
      if (!response.ok) return undefined;
      const body = (await response.json()) as { maxUploadBytes?: unknown };
      const limit = validLimit(body?.maxUploadBytes);
      known.set(address, limit);
      if (limit !== null) await deps.writeSetting(UPLOAD_LIMIT_KEY, JSON.stringify({ address, bytes: limit })).catch(() => undefined);
      return limit;
    } catch {
      return undefined; // offline, or not this app's server
    }
  }

  /**
   * The limit of the configured server in bytes, or null when it is not known. Asks
   * the server once per address; a limit learnt earlier answers at once (and is
   * refreshed in the background), so an unreachable server does not hold up a pick.
   */
  async function current(): Promise<number | null> {
    const address = await deps.getApiUrl();
    if (known.has(address)) return known.get(address) ?? null;
    const earlier = await stored(address);
    if (earlier !== null) {
      void ask(address);
      return earlier;
    }
    return (await ask(address)) ?? null;
  }

  /** Fails with a message naming the limit when a file of this size cannot be uploaded. */
  async function check(filename: string, size: number | null): Promise<void> {
    if (size === null) return;
    const limit = await current();
    if (limit !== null && size > limit) throw new FileTooLargeError(filename, limit);
  }

  return { current, check, forget: () => known.clear() };
}

export type UploadLimit = ReturnType<typeof createUploadLimit>;

let appLimit: UploadLimit | null = null;

/** The app's upload limit, wired to its server client and settings on first use. */
export function appUploadLimit(): UploadLimit {
  if (!appLimit) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const api = require('./api') as typeof import('./api');
    const database = require('./database') as typeof import('./database');
    /* eslint-enable @typescript-eslint/no-require-imports */
    appLimit = createUploadLimit({
      getApiUrl: api.getApiUrl,
      fetchWithTimeout: api.fetchWithTimeout,
      readSetting: database.readSetting,
      writeSetting: database.writeSetting,
    });
  }
  return appLimit;
}

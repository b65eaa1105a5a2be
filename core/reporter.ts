// A generic reporter for a feedback hub: keeps a ring of recent console lines and posts
// "bug" reports with them. Switched on only by a non-empty key; without one it does
// nothing at all. Reporting never raises.

export type LogLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export const LOG_LEVELS: readonly LogLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

export interface LogEntry {
  ts: string;
  level: LogLevel;
  msg: string;
}

export interface Report {
  title: string;
  message: string;
  stack?: string;
  tags?: string[];
  metadata?: unknown;
}

export interface ReporterOptions {
  endpoint: string;
  apiKey?: string | null;
  post: (url: string, body: string, headers: Record<string, string>) => unknown;
  appVersion: string;
  environment: string;
  platform: string;
  context?: Record<string, unknown>;
  dynamic?: () => Record<string, unknown>;
  maxLogs?: number;
}

export type ConsoleLike = { [K in LogLevel]: (...args: unknown[]) => void };

export interface Reporter {
  readonly enabled: boolean;
  captureConsole(target: ConsoleLike): void;
  send(report: Report): Promise<void>;
  error(failure: unknown, extra?: Partial<Report>): Promise<void>;
  /** The live ring of captured console lines, oldest first. */
  readonly logs: LogEntry[];
}

const MAX_MSG = 2000;
const MAX_TITLE = 200;
const MAX_MESSAGE = 10000;
const MAX_STACK = 32000;

export const REDACTED = '[redacted]';

/** Plain text form of any value; never throws. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The value's JSON text, or its plain text form when it has none or cannot be written. */
export function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? plainText(value) : text;
  } catch {
    return plainText(value);
  }
}

const SECRET_PATTERNS: readonly [RegExp, string][] = [
  // Authorization header values.
  [/(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, `$1${REDACTED}`],
  // The access token that media addresses carry in their query.
  [/([?&]mediaToken=)[^&#\s"'<>]*/gi, `$1${REDACTED}`],
  // Session tokens inside a JSON text that was itself logged as a string (escaped quotes, any depth).
  [/((\\+)"(?:access|refresh)_?token\2"\s*:\s*)\2"(?:(?!\2")[^])*?\2"/gi, `$1$2"${REDACTED}$2"`],
  // Session tokens in logged objects or form texts: quoted and bare values.
  [/((["']?)\b(?:access|refresh)_?token\2\s*[:=]\s*)"(?:[^"\\]|\\.)*"/gi, `$1"${REDACTED}"`],
  [/((["']?)\b(?:access|refresh)_?token\2\s*[:=]\s*)'(?:[^'\\]|\\.)*'/gi, `$1'${REDACTED}'`],
  [/((["']?)\b(?:access|refresh)_?token\2\s*[:=]\s*)(?!["'\s])[^\s,&;}\]"']+/gi, `$1${REDACTED}`],
];

/** Masks bearer tokens, media tokens in addresses and session tokens in a text. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function toError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(plainText(failure));
}

export function createReporter(options: ReporterOptions): Reporter {
  const apiKey = typeof options.apiKey === 'string' ? options.apiKey : '';
  const enabled = apiKey.length > 0;
  const maxLogs = options.maxLogs ?? 100;
  const logs: LogEntry[] = [];
  const sentTitles = new Set<string>();

  function push(level: LogLevel, args: unknown[]): void {
    const text = args.map((arg) => (typeof arg === 'string' ? arg : safeJson(arg))).join(' ');
    // Secrets are masked before the line is kept: the ring leaves the device.
    logs.push({ ts: new Date().toISOString(), level, msg: redactSecrets(text).slice(0, MAX_MSG) });
    while (logs.length > maxLogs) logs.shift();
  }

  function captureConsole(target: ConsoleLike): void {
    if (!enabled) return;
    for (const level of LOG_LEVELS) {
      const previous = target[level];
      target[level] = (...args: unknown[]) => {
        try {
          push(level, args);
        } catch {
          // Capturing must never break logging.
        }
        if (typeof previous === 'function') previous.apply(target, args);
      };
    }
  }

  async function send(report: Report): Promise<void> {
    if (!enabled) return;
    try {
      const title = plainText(report.title).slice(0, MAX_TITLE);
      if (sentTitles.has(title)) return;
      sentTitles.add(title);
      const body: Record<string, unknown> = {
        type: 'bug',
        title,
        message: plainText(report.message).slice(0, MAX_MESSAGE),
      };
      if (report.stack != null) body.stack_trace = plainText(report.stack).slice(0, MAX_STACK);
      body.tags = ['auto', ...(report.tags ?? [])];
      body.app_version = options.appVersion;
      body.environment = options.environment;
      body.platform = options.platform;
      Object.assign(body, options.context ?? {});
      if (options.dynamic) Object.assign(body, options.dynamic());
      if (logs.length > 0) body.logs = logs.map((entry) => ({ ...entry }));
      if (report.metadata !== undefined) body.metadata = report.metadata;
      body.idempotency_key = `${title}:${Date.now()}`;
      await options.post(options.endpoint, JSON.stringify(body), {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${apiKey}`,
      });
    } catch {
      // A report that cannot be built or posted is dropped.
    }
  }

  async function error(failure: unknown, extra: Partial<Report> = {}): Promise<void> {
    if (!enabled) return;
    try {
      const err = toError(failure);
      const message = plainText(err.message ?? '');
      await send({ title: message || 'Unknown error', message, stack: err.stack, ...extra });
    } catch {
      // Never raises.
    }
  }

  return { enabled, captureConsole, send, error, logs };
}

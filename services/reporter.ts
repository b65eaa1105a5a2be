// The app's error reporter: uncaught errors and sync failures go to the feedback hub with
// the recent console output. Off unless the build sets a hub key.
import { createReporter, type ConsoleLike, type Reporter } from '../core/reporter';
import { appVersion, deviceName, osVersion } from './appInfo';
import { HUB_KEY, HUB_URL } from './config';
import { store } from './store';

/**
 * Leaves the device key out when the name is unknown, so the context never holds an undefined
 * value.
 */
function buildContext(): Record<string, unknown> {
  const context: Record<string, unknown> = { os: `android ${osVersion()}` };
  const device = deviceName();
  if (device !== undefined) context.device = device;
  return context;
}

export const reporter: Reporter = createReporter({
  endpoint: `${HUB_URL.replace(/\/+$/, '')}/api/feedback`,
  apiKey: HUB_KEY,
  post: (url, body, headers) => fetch(url, { method: 'POST', body, headers }),
  appVersion: appVersion(),
  environment: 'prod',
  platform: 'android',
  context: buildContext(),
});

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
}

/**
 * Accepts the global only if both functions exist. Otherwise the handler step is skipped, while
 * console capture and sync reports still start.
 */
function runtimeErrorUtils(): ErrorUtilsLike | undefined {
  const candidate = (globalThis as { ErrorUtils?: Partial<ErrorUtilsLike> }).ErrorUtils;
  return candidate && typeof candidate.getGlobalHandler === 'function' && typeof candidate.setGlobalHandler === 'function'
    ? (candidate as ErrorUtilsLike)
    : undefined;
}

let started = false;

/** Switches reporting on: console capture, the uncaught-error handler and sync failures. */
export function startErrorReporting(): void {
  // A second call would wrap the console and the handler again and add another subscription.
  if (!reporter.enabled || started) return;
  started = true;

  reporter.captureConsole(console as unknown as ConsoleLike);

  const errorUtils = runtimeErrorUtils();
  if (errorUtils) {
    // Read before the replacement, so that the runtime's own handling of the error still follows
    // the report.
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      void reporter.error(error, { tags: [isFatal ? 'fatal' : 'uncaught'] });
      previous?.(error, isFatal);
    });
  }

  let lastError = '';
  store.subscribe(() => {
    const { error, pending } = store.getState();
    const current = typeof error === 'string' ? error : '';
    if (current && current !== lastError) {
      void reporter.send({
        title: `Sync failed: ${current}`,
        message: current,
        tags: ['sync'],
        metadata: { pending },
      });
    }
    // Updated on every change, also to empty: the changes A, A, null, A call send for the first
    // and the last A.
    lastError = current;
  });
}

// The web app's service worker (sw.js, made over the build by scripts/webBuild.js)
// keeps every file of the build, so the app starts with the server unreachable.
// A newer build found while the app runs is installed beside the running one and
// waits; it is taken only at the next start, before any screen shows, so a page
// never changes under an open note.
export const CHECKS_FOR_UPDATE_AT_START = true;

const SERVICE_WORKER_URL = '/sw.js';
// A worker that does not take over in this time is left for the start after.
const TAKE_OVER_MS = 3000;

function serviceWorkers(): ServiceWorkerContainer | null {
  if (process.env.NODE_ENV !== 'production') return null; // the development server has no worker
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker;
}

/** Asks a waiting worker to take over; resolves true once it controls the page. */
function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_MS);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}

/**
 * Called once at start, while this tab is the app's only one: takes a build that
 * was installed during an earlier run (the page reloads on it and this resolves
 * true), otherwise looks for a newer build in the background and resolves false.
 */
export async function startLatestBuild(): Promise<boolean> {
  const container = serviceWorkers();
  if (!container) return false;
  try {
    const registration = await container.getRegistration(SERVICE_WORKER_URL);
    if (registration?.waiting && container.controller && (await takeOver(container, registration.waiting))) {
      window.location.reload();
      return true;
    }
  } catch {
    // No usable registration: start on what loaded.
  }
  container.register(SERVICE_WORKER_URL).catch(() => undefined);
  return false;
}

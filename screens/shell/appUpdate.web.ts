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

/** Remembers across starts that a newer build finished installing while the app ran. */
const UPDATE_KEY = 'vantaquill-update-installed';

function remember(installed: boolean): void {
  try {
    if (installed) localStorage.setItem(UPDATE_KEY, '1');
    else localStorage.removeItem(UPDATE_KEY);
  } catch {
    // Storage refused: the next start finds the waiting worker by itself, or the start after.
  }
}

function remembered(): boolean {
  try {
    return localStorage.getItem(UPDATE_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * The waiting worker, once there is one. The browser checks for a newer build on
 * every start as well and may install the same build again, so the worker found
 * during the last run can be a moment away from waiting again.
 */
async function waitingWorker(registration: ServiceWorkerRegistration, ms: number): Promise<ServiceWorker | null> {
  const until = Date.now() + ms;
  while (!registration.waiting && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return registration.waiting;
}

/** Notes each newer build that finishes installing while this run goes on. */
function watchForUpdates(container: ServiceWorkerContainer, registration: ServiceWorkerRegistration): void {
  const follow = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && container.controller) remember(true);
    };
    worker.addEventListener('statechange', check);
    check();
  };
  follow(registration.waiting);
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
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
    if (registration && container.controller && (registration.waiting || remembered())) {
      remember(false);
      const waiting = await waitingWorker(registration, TAKE_OVER_MS);
      if (waiting && (await takeOver(container, waiting))) {
        window.location.reload();
        return true;
      }
    }
  } catch {
    // No usable registration: start on what loaded.
  }
  container
    .register(SERVICE_WORKER_URL)
    .then((registration) => {
      watchForUpdates(container, registration);
      // Registering again does not look for a newer build; this does (and fails quietly offline).
      return registration.update();
    })
    .catch(() => undefined);
  return false;
}

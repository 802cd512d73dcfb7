/**
 * The service worker that keeps the app on the phone (made by the build, see vite.config.ts), and the
 * note that a start runs a new build.
 */

/** Registers the worker (the browser fetches and precaches the app in the background). */
export function registerServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  container?.register('/sw.js').catch((error: unknown) => {
    // Without the worker the app still runs; it is only fetched from the host each start.
    console.warn('the service worker could not be registered', error);
  });
}

const buildKey = 'zentrova.build';

/**
 * Whether this start runs another build than the last start did; notes this one, so it is true once
 * per new build (and not on the first start of all). `build` names the build: the entry script's
 * hashed address changes with anything in the app.
 */
export function isNewBuild(build: string, storage: Storage = localStorage): boolean {
  const last = storage.getItem(buildKey);
  storage.setItem(buildKey, build);
  return last !== null && last !== build;
}

/** The text shown once on the first start of a new build. */
export const updatedText = '已更新';

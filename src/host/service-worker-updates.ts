import { SKIP_WAITING } from './sw/update-protocol';

/** New versions of the app as the page sees them: offered once waiting, taken on request. */
export interface ServiceWorkerUpdates {
  /** Calls `listener` whenever a new version is installed and waiting; returns the unsubscribe. */
  onUpdateWaiting(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page once it controls it. */
  applyUpdate(): void;
}

/**
 * Watches the service worker registration of the page for a new version that waits behind the
 * running one. The first install (no controller yet) is not an update and is not offered.
 */
export function watchServiceWorkerUpdates(view: Window = window): ServiceWorkerUpdates | null {
  const container = 'serviceWorker' in view.navigator ? view.navigator.serviceWorker : null;
  if (!container) return null;
  const listeners = new Set<() => void>();
  let waiting: ServiceWorker | null = null;
  const offer = (worker: ServiceWorker): void => {
    if (!container.controller) return;
    waiting = worker;
    for (const listener of listeners) listener();
  };

  void container.ready.then((registration) => {
    if (registration.waiting) offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(installing);
      });
    });
    // An installed app kept among the recent apps is never navigated, which is when the browser
    // itself looks for a new version: look each time the app comes back to the foreground.
    view.document.addEventListener('visibilitychange', () => {
      if (view.document.visibilityState !== 'visible') return;
      // A failed look (offline, most often) leaves the running version, which is all the user needs.
      registration.update().catch(() => undefined);
    });
  });

  let reloading = false;
  return {
    onUpdateWaiting(listener) {
      listeners.add(listener);
      if (waiting) listener();
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      const worker = waiting;
      if (!worker) return;
      container.addEventListener('controllerchange', () => {
        if (reloading) return;
        reloading = true;
        view.location.reload();
      });
      worker.postMessage({ type: SKIP_WAITING });
    },
  };
}

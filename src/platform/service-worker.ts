// Registers the service worker that keeps the app's own files for starts with no network.
// Only a page served over http(s) in a secure context can have one; the phone shell has its files
// on the device already, and a dev server's files change under it.

const WORKER_URL = './sw.js';

export interface WorkerHost {
  isNativeShell: boolean;
  protocol: string;
  isSecureContext: boolean;
  serviceWorker: Pick<ServiceWorkerContainer, 'register'> | undefined;
}

export function shouldRegister(host: WorkerHost): boolean {
  return (
    !host.isNativeShell &&
    (host.protocol === 'http:' || host.protocol === 'https:') &&
    host.isSecureContext &&
    host.serviceWorker !== undefined
  );
}

/** Registers the worker with the page's folder as its scope. A refusal leaves the app as it is. */
export function registerServiceWorker(host: WorkerHost): void {
  if (!shouldRegister(host)) return;
  host.serviceWorker?.register(WORKER_URL, { scope: './' }).catch(() => undefined);
}

/** The browser as a host for the worker. */
export function browserWorkerHost(isNativeShell: boolean): WorkerHost {
  return {
    isNativeShell,
    protocol: location.protocol,
    isSecureContext: window.isSecureContext,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  };
}

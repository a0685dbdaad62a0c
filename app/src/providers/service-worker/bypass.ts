import type { HttpInterceptorFn } from '@angular/common/http';

/** The header that keeps a request away from the web app's service worker. */
export const WORKER_BYPASS_HEADER = 'ngsw-bypass';

/**
 * The backend's operations go to the network as the page sends them, past the service worker: it
 * keeps none of them, and would turn a lost connection into a gateway's 504 where the callers look
 * for the failure of the network itself. Only same-origin calls carry the header (it would make a
 * call to another origin ask for leave first), and only where a worker controls the page.
 */
export const serviceWorkerBypass: HttpInterceptorFn = (request, next) => {
  const controlled = typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
  if (!controlled || new URL(request.url, location.href).origin !== location.origin) {
    return next(request);
  }
  return next(request.clone({ setHeaders: { [WORKER_BYPASS_HEADER]: 'true' } }));
};

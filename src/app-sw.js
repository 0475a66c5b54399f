/*
 * The app's service worker: Angular's, which keeps the shell, the screens and the fonts for
 * offline starts. Only navigations and files go through it; the services' calls (searches,
 * sign-in, functions, messaging streams) and anything not fetched with GET go to the network as
 * if there were no worker, so that the worker never stands between the app and its services.
 * This listener comes first and ends the event for the worker below when it is not its business.
 */
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.pathname === '/ngsw/state') return;
  const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const isFile = lastSegment.includes('.');
  if (request.method !== 'GET' || url.origin !== self.location.origin || (request.mode !== 'navigate' && !isFile)) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');

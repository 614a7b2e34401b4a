// The app's service worker: Angular's, which keeps the app's own files for offline starts, with two
// safeguards.
// - The cloud's API and media, and anything of another origin, pass it by: the browser fetches them
//   itself, so that a request the app gives up (a download that stalled) ends at the network too,
//   rather than holding one of the few connections to the origin for as long as the network holds it.
// - Each new page that Angular's worker serves is first written into its own records; on a device
//   whose storage is full that write is refused, and the page would not open at all ("This site
//   can't be reached"). A request it fails to answer is answered instead with the app's page from
//   its cache (for a page), or from the network.
(() => {
  const listen = self.addEventListener.bind(self);
  const passesBy = (request) => {
    const url = new URL(request.url);
    return url.origin !== self.location.origin || /^\/(api|storage)\//.test(url.pathname);
  };
  const fallback = async (request) => {
    if (request.mode === 'navigate') {
      const page = await caches.match('/index.html').catch(() => undefined);
      if (page) return page;
    }
    return fetch(request);
  };
  self.addEventListener = (type, listener, options) => {
    if (type !== 'fetch') return listen(type, listener, options);
    return listen(
      'fetch',
      (event) => {
        if (passesBy(event.request)) return undefined;
        const respondWith = event.respondWith.bind(event);
        Object.defineProperty(event, 'respondWith', {
          value: (answer) => respondWith(Promise.resolve(answer).catch(() => fallback(event.request))),
        });
        return typeof listener === 'function' ? listener.call(self, event) : listener.handleEvent(event);
      },
      options,
    );
  };
})();
importScripts('./ngsw-worker.js');

// The app's service worker: Angular's, with one safeguard. Each new page that it serves is first
// written into its own records; on a device whose storage is completely full that write is refused,
// and the page would not open at all ("This site can't be reached"). A request it fails to answer is
// answered instead with the app's page from its cache (for a page), or from the network.
(() => {
  const listen = self.addEventListener.bind(self);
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

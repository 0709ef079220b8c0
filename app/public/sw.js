// The app's service worker. It caches nothing: it exists so the app can be installed and can
// receive push messages.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

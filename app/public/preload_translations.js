// Asks for the translation file of the start language while the app's script downloads, so the first screen
// does not wait for a second round trip; on a device last used as a parent, the parent connection's code too
// (the files the build names in the page), which the start-up would otherwise ask for only after the app's
// script has run. It picks the language as the app (src/i18n.ts) does: the remembered
// choice, then the device language, then English; the app takes the answer over (`__bootTranslations`).
(function () {
  var supported = ['en', 'de', 'es', 'fr', 'pt', 'ko', 'ja', 'ru'];
  var pick = function (tag) {
    var language = String(tag || '')
      .split(/[-_]/)[0]
      .toLowerCase();
    return supported.indexOf(language) >= 0 ? language : undefined;
  };
  var remembered;
  try {
    var stored = localStorage.getItem('prefs.app_locale') || '';
    remembered = stored.slice(0, 2) === 's:' ? stored.slice(2) : '';
  } catch (error) {
    remembered = '';
  }
  try {
    // The stored flag as the app writes it (src/platform/preferences_store.ts): a number, 1 for true.
    var parent = /^[id]:1$/.test(localStorage.getItem('prefs.PREFS_LAST_USE_PARENTS') || '');
    var names = document.querySelector('meta[name="bm-parent-code"]');
    if (parent && names) {
      names
        .getAttribute('content')
        .split(' ')
        .forEach(function (href) {
          var link = document.createElement('link');
          link.rel = 'modulepreload';
          // As the app's script is asked for, so the later import takes this answer.
          link.crossOrigin = '';
          link.href = href;
          document.head.appendChild(link);
        });
    }
  } catch (error) {
    // Without storage the start-up asks for the code itself.
  }
  try {
    // A sealed secret is opened before the first screen: its key is read now, from the database the app
    // keeps it in (src/platform/secret_sealer.ts), instead of after the app's script has run.
    var sealed = (localStorage.getItem('prefs.PREFS_SECRET') || '').slice(0, 10) === 's:sealed1:';
    if (sealed && window.indexedDB && window.isSecureContext) {
      window.__bootSealingKey = new Promise(function (resolve) {
        var opening = indexedDB.open('app-keys', 1);
        opening.onupgradeneeded = function () {
          opening.result.createObjectStore('keys');
        };
        opening.onerror = function () {
          resolve(undefined);
        };
        opening.onsuccess = function () {
          var db = opening.result;
          try {
            var reading = db.transaction('keys', 'readonly').objectStore('keys').get('prefs');
            reading.onsuccess = function () {
              db.close();
              resolve(reading.result);
            };
            reading.onerror = function () {
              db.close();
              resolve(undefined);
            };
          } catch (error) {
            db.close();
            resolve(undefined);
          }
        };
      });
    }
  } catch (error) {
    // Without storage the app reads the key itself.
  }
  var device = (navigator.languages && navigator.languages[0]) || navigator.language;
  var language = pick(remembered) || pick(device) || 'en';
  if (typeof fetch !== 'function') return;
  // Parsed as soon as it is there, while the app's script is still evaluated or waits for its storage.
  var body = fetch('/assets/i18n/' + language + '.json')
    .then(function (response) {
      return response.ok ? response.json() : undefined;
    })
    .catch(function () {
      return undefined;
    });
  window.__bootTranslations = { language: language, body: body };
})();

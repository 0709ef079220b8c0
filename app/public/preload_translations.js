// Asks for the translation file of the start language while the app's script downloads, so the first screen
// does not wait for a second round trip. It picks the language as the app (src/i18n.ts) does: the remembered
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

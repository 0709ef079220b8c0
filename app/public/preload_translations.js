// Asks for the translation file of the start language while the app's script downloads, so the first screen
// does not wait for a second round trip. The app (src/i18n.ts) decides the language and fetches the same
// address; this only guesses it the same way: the remembered choice, then the device language, then English.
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
  var link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'anonymous';
  link.href = '/assets/i18n/' + (pick(remembered) || pick(device) || 'en') + '.json';
  document.head.appendChild(link);
})();

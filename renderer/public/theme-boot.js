// Sets the stored theme on <html> before the style sheet and the page's bundle load, so a dark
// choice never shows a light first frame. A classic script file: the page's policy runs no
// inline script. Kept in step with renderer/src/theme (same key, same values).
(function () {
  var choice = 'system';
  try {
    var stored = window.localStorage.getItem('zurovuzed.theme');
    if (stored === 'light' || stored === 'dark') choice = stored;
  } catch {
    // Storage refused: follow the system.
  }
  var dark =
    choice === 'dark' ||
    (choice === 'system' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  var theme = dark ? 'dark' : 'light';
  var root = document.documentElement;
  root.setAttribute('data-theme', theme);
  root.style.colorScheme = theme;
})();

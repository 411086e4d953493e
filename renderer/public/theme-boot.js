// Sets the stored theme and text size on <html> before the style sheet and the page's bundle load,
// so a dark choice never shows a light first frame and large text never jumps. A classic script
// file: the page's policy runs no inline script. Kept in step with renderer/src/theme and
// renderer/src/prefs (same keys, same values).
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
  try {
    if (window.localStorage.getItem('zurovuzed.fontSize') === 'large')
      root.setAttribute('data-font-size', 'large');
  } catch {
    // Storage refused: standard size.
  }
})();

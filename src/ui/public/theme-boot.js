/* global window, document */
// Runs before first paint so the window never flashes the wrong scheme.
(function () {
  var pref = 'system';
  try {
    var v = window.localStorage.getItem('kv-theme');
    if (v === 'light' || v === 'dark' || v === 'system') pref = v;
  } catch {
    /* storage unavailable: follow the system */
  }
  var dark = pref === 'dark';
  try {
    if (pref === 'system') dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    /* no media queries: light */
  }
  var scheme = dark ? 'dark' : 'light';
  document.documentElement.dataset.theme = scheme;
  document.documentElement.style.colorScheme = scheme;
})();

// Asks the host the page's two first questions, its facts and whether a session is stored, before
// the page's bundle is evaluated: the answers then come back while it is, instead of after it.
// A classic file of its own task (the page's policy runs no inline script); the bundle takes the
// pending answers under this global name in renderer/src/App/shell/bootStart.ts.
(function () {
  var host = window.zurovuzed;
  if (!host) return;
  function ask(call) {
    var answer;
    try {
      answer = Promise.resolve(call());
    } catch (err) {
      answer = Promise.reject(err);
    }
    // Handled by the bundle; a page that never gets that far reports nothing for it.
    answer.catch(function () {});
    return answer;
  }
  Object.defineProperty(window, '__zurovuzedBootAsk', {
    value: {
      host: host,
      info: ask(function () {
        return host.info();
      }),
      load: ask(function () {
        return host.session.load();
      }),
    },
    configurable: true,
  });
})();

// The fixed parts of the captcha's challenge page: its style and its one script. They hold no
// value of any load (those stand in data attributes of "#ts"), so their text never changes and
// the app's content-security policy, which the page inherits in the web build's frame, can name
// them by hash. Nothing is imported here: the build reads this file to compute the hashes.

export const TURNSTILE_CHANNEL = 'ZeltoTurnstile';

export const TURNSTILE_PAGE_STYLE = `
  html, body { margin: 0; padding: 0; height: 100%; background: #121212; overflow: hidden; }
  body { display: flex; align-items: center; justify-content: center; }
  #ts { width: 300px; }
`;

/**
 * Reads the load's values from "#ts": the site key, the action, the generation, the provider's
 * script address and how to reach the channel ("parent": post to the embedding page at the
 * origin given, else the object the host injected).
 */
export const TURNSTILE_PAGE_SCRIPT = `
  (function () {
    var d = document.getElementById('ts').dataset;
    var G = Number(d.g);
    var rendered = false;
    var toParent = { postMessage: function (m) { parent.postMessage(m, d.parent); } };
    function send(t, v) {
      try {
        var channel = d.channel === 'parent' ? toParent : window.${TURNSTILE_CHANNEL};
        channel.postMessage(JSON.stringify({ t: t, v: v ? String(v) : '', g: G }));
      } catch (e) {}
    }
    window.onTsLoad = function () {
      if (rendered) return;
      rendered = true;
      turnstile.render('#ts', {
        sitekey: d.sitekey,
        action: d.action,
        theme: 'dark',
        language: 'zh-cn',
        size: 'flexible',
        'refresh-expired': 'auto',
        'refresh-timeout': 'auto',
        callback: function (token) { send('token', token); },
        'error-callback': function (code) { send('error', String(code)); return true; },
        'expired-callback': function () { send('expired'); },
        'timeout-callback': function () { send('timeout'); },
        'before-interactive-callback': function () { send('interactive'); },
        'after-interactive-callback': function () { send('interactive_done'); },
        'unsupported-callback': function () { send('unsupported'); }
      });
    };
    var s = document.createElement('script');
    s.src = d.script;
    s.async = true;
    s.defer = true;
    s.onerror = function () { send('error', 'script'); };
    document.head.appendChild(s);
  })();
`;

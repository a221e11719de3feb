import { escapeHtml, scriptJson } from './html';

/** Inputs of the robot-check page. */
export interface CaptchaPageInput {
  ticket: string;
  /** Origins the page may post its result to when it is framed instead of given `window.VelmoraApp`. */
  parentOrigins: string[];
  nonce: string;
  /** The app's interface language, when the app named one the page speaks; else the browser's. */
  lang?: CaptchaLang;
}

/** The languages the page speaks. */
export type CaptchaLang = keyof typeof TEXTS;

/** `value` when it names a language the page speaks (the app passes its own as `?lang=`), else null. */
export function captchaLang(value: unknown): CaptchaLang | null {
  return value === 'ar' || value === 'en' || value === 'tr' ? value : null;
}

const TEXTS = {
  en: { label: "I'm not a robot", working: 'Checking…', done: 'Done', retry: 'Try again' },
  ar: { label: 'لست روبوتًا', working: 'جارٍ التحقق…', done: 'تم', retry: 'حاول مرة أخرى' },
  tr: { label: 'Robot değilim', working: 'Kontrol ediliyor…', done: 'Tamam', retry: 'Tekrar deneyin' },
};

/**
 * The page: one box to tap. Tapping fetches a puzzle, searches the answer with SHA-256 in the browser, and
 * trades it for a token, which goes to `window.VelmoraApp.onCaptchaToken`, or, in a frame without that
 * object, to the parent window as the text "token:" + token, posted to each allowed origin by name.
 * When the token's lifetime ends while the page is still open, the page reports the expiry.
 */
export function captchaPage(input: CaptchaPageInput): string {
  const config = scriptJson({
    ticket: input.ticket,
    origins: input.parentOrigins,
    texts: TEXTS,
    lang: input.lang ?? null,
  });
  const lang = input.lang ?? 'en';
  return `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VelmoraVPN check</title>
<style nonce="${escapeHtml(input.nonce)}">
  html, body { margin: 0; height: 100%; background: transparent; font-family: system-ui, sans-serif; }
  body { display: flex; align-items: center; justify-content: center; }
  #box { display: flex; align-items: center; gap: 14px; padding: 18px 22px; border-radius: 14px; cursor: pointer;
    border: 1px solid #c9cdd6; background: #fff; color: #1d2330; font-size: 17px; min-width: 220px; user-select: none; }
  #box:focus-visible { outline: 3px solid #5b7cfa; outline-offset: 2px; }
  #tick { width: 26px; height: 26px; border-radius: 6px; border: 2px solid #8a93a6; display: flex;
    align-items: center; justify-content: center; font-size: 18px; }
  #box[data-state="working"] #tick { border-color: #5b7cfa; border-top-color: transparent; border-radius: 50%;
    animation: spin 0.8s linear infinite; }
  #box[data-state="done"] #tick { border-color: #1f9d55; background: #1f9d55; color: #fff; }
  @keyframes spin { to { transform: rotate(360deg); } }
  @media (prefers-reduced-motion: reduce) { #box[data-state="working"] #tick { animation: none; } }
</style>
</head>
<body>
<div id="box" role="checkbox" aria-checked="false" tabindex="0" data-state="idle">
  <span id="tick" aria-hidden="true"></span><span id="label"></span>
</div>
<script nonce="${escapeHtml(input.nonce)}">
(function () {
  var cfg = ${config};
  // The app's language when it passed one; a page opened on its own follows the browser.
  var lang = cfg.lang || (navigator.language || 'en').slice(0, 2);
  var t = cfg.texts[lang] || cfg.texts.en;
  if (!cfg.texts[lang]) lang = 'en';
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  var box = document.getElementById('box');
  var label = document.getElementById('label');
  var tick = document.getElementById('tick');
  var state = 'idle';
  label.textContent = t.label;

  function post(text) {
    if (window.parent && window.parent !== window) {
      cfg.origins.forEach(function (origin) { window.parent.postMessage(text, origin); });
    }
  }
  function send(kind, value) {
    var app = window.VelmoraApp;
    if (app) {
      if (kind === 'token') app.onCaptchaToken(value);
      else if (kind === 'error') app.onCaptchaError(value);
      else app.onCaptchaExpired();
      return;
    }
    post(kind === 'expired' ? 'expired:' : kind + ':' + value);
  }
  function show(next, text) {
    state = next;
    box.setAttribute('data-state', next);
    box.setAttribute('aria-checked', next === 'done' ? 'true' : 'false');
    tick.textContent = next === 'done' ? '\\u2713' : '';
    label.textContent = text;
  }
  function call(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) {
        return r.json().catch(function () { return {}; }).then(function (j) {
          if (!r.ok) throw new Error(typeof j.detail === 'string' ? j.detail : 'http_' + r.status);
          return j;
        });
      });
  }
  function zeroBits(bytes) {
    var n = 0;
    for (var i = 0; i < bytes.length; i++) {
      if (bytes[i] === 0) { n += 8; continue; }
      return n + Math.clz32(bytes[i]) - 24;
    }
    return n;
  }
  async function solve(challenge, difficulty) {
    var enc = new TextEncoder();
    for (var nonce = 0; ; nonce++) {
      var digest = await crypto.subtle.digest('SHA-256', enc.encode(challenge + ':' + nonce));
      if (zeroBits(new Uint8Array(digest)) >= difficulty) return String(nonce);
    }
  }
  async function run() {
    if (state === 'working' || state === 'done') return;
    if (!window.crypto || !crypto.subtle) { send('error', 'unsupported'); show('idle', t.retry); return; }
    show('working', t.working);
    try {
      var c = await call('captcha/challenge', { ticket: cfg.ticket });
      var nonce = await solve(c.challenge, c.difficulty);
      var r = await call('captcha/solve', { challenge: c.challenge, nonce: nonce });
      show('done', t.done);
      setTimeout(function () { send('expired'); }, r.expires_in);
      send('token', r.token);
    } catch (e) {
      var code = e && e.message ? e.message : 'network';
      if (code === 'captcha_expired') { send('expired'); return; }
      show('idle', t.retry);
      send('error', code);
    }
  }
  box.addEventListener('click', run);
  box.addEventListener('keydown', function (e) { if (e.key === ' ' || e.key === 'Enter') { e.preventDefault(); run(); } });
})();
</script>
</body>
</html>
`;
}

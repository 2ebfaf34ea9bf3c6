/*
 * Serves one self-contained password-reset page at `/forgot`, with its styles and script inline.
 * The server sends the same HTML to every request; the script in the browser picks the view. With
 * a `token` in the query it hides the form and changes the lead text, otherwise it posts the
 * trimmed, lower-cased address to `/api/auth/forgot` and shows the outcome in `#out`.
 */
import type { ServiceContext } from '../server.ts';

// The account site's own pages that the app links to: the password-reset page "/forgot" (the
// reset screen's "在网页中操作", and the link in the reset mail with its token).

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>找回密码 · ZELTO</title>
<style>
  body { margin: 0; background: #000; color: #fff; font: 15px/1.6 system-ui, sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 48px 24px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { color: #9a9a9a; margin: 0 0 24px; }
  input, button { width: 100%; box-sizing: border-box; font: inherit; border-radius: 999px; padding: 14px 20px; }
  input { background: #121212; color: #fff; border: 1px solid #333; margin-bottom: 12px; }
  button { background: #e7e7e7; color: #111; border: 0; font-weight: 600; }
  #out { margin-top: 16px; color: #9a9a9a; }
</style>
</head>
<body>
<main>
  <h1>找回密码</h1>
  <p id="lead">输入注册邮箱，我们会发送重置链接。</p>
  <form id="f">
    <input id="email" type="email" name="email" placeholder="邮箱" autocomplete="email" required>
    <button type="submit">发送重置链接</button>
  </form>
  <div id="out" role="status"></div>
</main>
<script>
  if (new URLSearchParams(location.search).has('token')) {
    document.getElementById('lead').textContent = '重置链接有效。本地服务不保存新密码，请回到应用登录。';
    document.getElementById('f').hidden = true;
  }
  document.getElementById('f').addEventListener('submit', function (e) {
    e.preventDefault();
    var out = document.getElementById('out');
    fetch('/api/auth/forgot', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-zelto': '1' },
      body: JSON.stringify({ email: document.getElementById('email').value.trim().toLowerCase(), captcha: '' }),
    }).then(function (r) { return r.json(); }).then(function (b) {
      out.textContent = b && b.ok ? '如果该邮箱已注册，重置链接已发送，30 分钟内有效。' : (b && b.error) || '发送失败，请稍后再试';
    }, function () { out.textContent = '网络连接失败，请检查网络后重试'; });
  });
</script>
</body>
</html>
`;

/**
 * Adds the route to the context's router; the request is ignored because the query only matters to
 * the page's script.
 */
export function register(ctx: ServiceContext): void {
  ctx.router.get('/forgot', (_req, res) => {
    // `no-store` keeps a page opened through a link with a token out of caches, and `DENY` stops
    // other pages from framing the form.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
    });
    res.end(PAGE);
  });
}

// The pages of the stand-in payment channel that /__fixtures/pay/ serves: the cashier page an
// order form opens, and the page after "确认支付" that sends the payer back to the merchant.
// Every navigation they make is first announced to the page that frames them (a message it can
// refuse); opened on their own they simply navigate.

function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const STYLE = `
  body { margin: 0; background: #f4f5f7; color: #1f2329; font: 15px/1.6 system-ui, "Noto Sans CJK SC", sans-serif; }
  header { background: #1677ff; color: #fff; padding: 14px 20px; font-weight: 600; }
  main { padding: 20px; }
  .card { background: #fff; border-radius: 12px; padding: 18px 18px 14px; margin-bottom: 14px; }
  .amount { font-size: 32px; font-weight: 700; margin: 4px 0 2px; }
  .muted { color: #646a73; font-size: 13px; }
  dl { margin: 10px 0 0; display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; font-size: 13px; }
  dt { color: #646a73; } dd { margin: 0; word-break: break-all; }
  button, .link { display: block; box-sizing: border-box; width: 100%; text-align: center; border-radius: 999px;
    padding: 12px 16px; font: inherit; font-weight: 600; text-decoration: none; margin-top: 10px; }
  button { background: #1677ff; color: #fff; border: 0; }
  .link { background: #fff; color: #1677ff; border: 1px solid #c9d8f5; }
  .minor { color: #646a73; font-size: 13px; text-align: center; display: block; margin-top: 14px; }
`;

// Announces a navigation to the framing page (which decides), or makes it when not framed.
const NAVIGATE = `
(function () {
  function go(url, method, fields, form) {
    if (window.parent !== window) {
      window.parent.postMessage({ zeltoPay: 'navigate', url: url, method: method, fields: fields }, '*');
    } else if (form) {
      form.submit();
    } else {
      location.href = url;
    }
  }
  window.zeltoPayGo = go;
  document.addEventListener('click', function (e) {
    var a = e.target.closest && e.target.closest('a[href]');
    if (!a) return;
    e.preventDefault();
    go(a.href, 'GET');
  });
  document.addEventListener('submit', function (e) {
    var f = e.target;
    e.preventDefault();
    var fields = [];
    new FormData(f).forEach(function (v, k) { fields.push([k, String(v)]); });
    var method = (f.getAttribute('method') || 'get').toUpperCase() === 'POST' ? 'POST' : 'GET';
    go(new URL(f.getAttribute('action') || '', location.href).href, method, fields, f);
  });
})();
`;

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>收银台 · 测试渠道</header>
<main>${body}</main>
<script>${NAVIGATE}${script}</script>
</body>
</html>
`;
}

/** The cashier page of an order: its fields, "确认支付", a wallet link and a link the app refuses. */
export function cashierPage(fields: readonly [string, string][], method: string): string {
  const get = (k: string) => fields.find(([key]) => key === k)?.[1] ?? '';
  const no = get('out_trade_no');
  const type = get('type');
  const hidden = fields.map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`).join('');
  const rows = fields
    .filter(([k]) => k !== 'sign')
    .map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`)
    .join('');
  const wallet =
    type === 'wxpay'
      ? `weixin://wxpay/bizpayurl?pr=${encodeURIComponent(no)}`
      : `alipays://platformapi/startapp?saId=10000007&qrcode=${encodeURIComponent(no)}`;
  return page(
    '收银台',
    `<div class="card">
  <div class="muted">${esc(get('name') || '订单')}</div>
  <div class="amount" data-testid="pay-amount">¥${esc(get('money'))}</div>
  <div class="muted">订单号 ${esc(no)} · 以 ${esc(method)} 打开</div>
  <dl>${rows}</dl>
</div>
<form method="post" action="/__fixtures/pay/pay">${hidden}<button type="submit" id="pay">确认支付</button></form>
<a class="link" id="wallet" href="${esc(wallet)}">打开${type === 'wxpay' ? '微信' : '支付宝'}付款</a>
<a class="minor" id="blocked" href="intent://pay#Intent;scheme=alipays;end">使用其他方式付款</a>`,
  );
}

/** After a payment: says so and sends the payer back to the merchant's return page. */
export function paidPage(returnUrl: string): string {
  return page(
    '支付成功',
    `<div class="card"><div class="amount">支付成功</div><div class="muted">正在返回商户…</div></div>
<a class="link" id="back" href="${esc(returnUrl)}">返回商户</a>`,
    `setTimeout(function () { window.zeltoPayGo(${JSON.stringify(returnUrl).replace(/</g, '\\u003c')}, 'GET'); }, 400);`,
  );
}

/** The answer to an order form that does not check out. */
export function refusedPage(reason: string): string {
  return page(
    '订单无效',
    `<div class="card"><div class="amount">订单无效</div><div class="muted">${esc(reason)}</div></div>`,
  );
}

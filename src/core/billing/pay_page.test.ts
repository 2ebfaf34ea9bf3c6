/*
 * Checks how a payment order becomes a first page load and what each later navigation may do. Pure
 * cases call payRequestOf and payReturnUri directly. Session cases go through page(), which builds
 * a PayPageSession around a fake launcher and records close results and missing-wallet reports.
 * Each URL goes into onNavigation, and the verdict is compared with those records, because a stop
 * alone doesn't tell a return from a refusal or a hand-off.
 */
import { describe, expect, it } from 'vitest';
import { PayOrder } from '../../data/payment.ts';
import { FakeLinkOpener } from '../platform/ui/link_opener.fake.ts';
import { PayPageSession, payRequestOf, payReturnUri } from './pay_page.ts';

/**
 * The overrides are spread last, so a case names just the parts it is about.
 */
const order = (init: Partial<ConstructorParameters<typeof PayOrder>[0]>) =>
  new PayOrder({ action: 'https://pay.test/x', fields: {}, outTradeNo: 'Z1', ...init });

describe('the first load of an order', () => {
  it('opens a GET order with its query replaced by the fields', () => {
    // Setting the query replaces it whole: old=1 goes, a=1 takes its place, and the fragment #top
    // stays.
    const r = payRequestOf(
      order({ action: 'https://pay.test/x?old=1#top', method: 'GET', fields: { a: '1' } }),
    );
    expect(r).toEqual({ method: 'GET', url: 'https://pay.test/x?a=1#top' });
  });

  it('posts any other order as a form, fields in order, escaped as query components', () => {
    // b stands before a to show that nothing sorts the fields. A space becomes +, so the literal +
    // in sign has to become %2B or it would read back as a space.
    const r = payRequestOf(
      order({ method: 'POST', fields: { b: 'x y', a: '1', name: '充值&=', sign: 'ab/+' } }),
    );
    expect(r).toEqual({
      method: 'POST',
      url: 'https://pay.test/x',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'b=x+y&a=1&name=%E5%85%85%E5%80%BC%26%3D&sign=ab%2F%2B',
      fields: [
        ['b', 'x y'],
        ['a', '1'],
        ['name', '充值&='],
        ['sign', 'ab/+'],
      ],
    });
  });

  it.each([
    'javascript:alert(document.cookie)',
    'file:///data/data/dev.zelto/shared_prefs/x.xml',
    'about:blank',
    'alipays://platformapi/startapp',
    'https://user@pay.test/x',
    'https:///nohost',
    '\\\\evil\\share',
    '/relative/page',
    '',
  ])('loads nothing for the action %j', (action) => {
    // The action is checked before the method is looked at, so POST and GET orders are refused
    // alike.
    expect(payRequestOf(order({ action }))).toBeUndefined();
    expect(payRequestOf(order({ action, method: 'GET' }))).toBeUndefined();
  });
});

describe('navigations of the payment page', () => {
  const returnUri = payReturnUri('https://svc.example.com/api');

  function page(opened = true) {
    const launcher = new FakeLinkOpener();
    launcher.result = opened;
    const closes: boolean[] = [];
    let missing = 0;
    const session = new PayPageSession({
      returnUri,
      launcher,
      close: (r) => closes.push(r),
      walletMissing: () => missing++,
      isShown: () => true,
    });
    // missing is handed out as a function because the count changes later; a plain number would
    // stay at 0.
    return { session, launcher, closes, missing: () => missing };
  }

  it('returns to https on the account host, "/top_up"', () => {
    expect([returnUri.scheme, returnUri.host, returnUri.port, returnUri.path]).toEqual([
      'https',
      'svc.example.com',
      null,
      '/top_up',
    ]);
    // The host only: a plain-http service on its own port still returns over https without a port.
    const local = payReturnUri('http://127.0.0.1:8787/api');
    // Scheme and port 8787 are both dropped, since the return address is built from the host
    // alone.
    expect([local.scheme, local.host, local.port]).toEqual(['https', '127.0.0.1', null]);
  });

  // The last column separates two kinds of stop: [true] means the return page was reached and
  // closed the session, [] means the link was refused and the page stays. Port 443 equals no port
  // on https, while 8443 makes it an ordinary page.
  it.each<[string, 'proceed' | 'stop', boolean[]]>([
    ['https://svc.example.com/top_up/?x=1', 'stop', [true]],
    ['https://svc.example.com:443/top_up', 'stop', [true]],
    ['https://svc.example.com/top_up#done', 'stop', [true]],
    ['https://svc.example.com:8443/top_up', 'proceed', []],
    ['https://u@svc.example.com/top_up', 'stop', []],
    ['http://svc.example.com/top_up', 'proceed', []],
    ['https://pay.test/next', 'proceed', []],
    ['about:blank', 'proceed', []],
    ['javascript:alert(1)', 'stop', []],
    ['file:///x', 'stop', []],
    ['intent://pay#Intent;scheme=alipays;end', 'stop', []],
    ['\\\\evil', 'stop', []],
  ])('%s: %s', (url, verdict, closes) => {
    const p = page();
    expect(p.session.onNavigation(url)).toBe(verdict);
    expect(p.closes).toEqual(closes);
    expect(p.launcher.opened).toEqual([]);
  });

  it('hands a wallet link to its application and stays; nothing opened says so', async () => {
    for (const url of ['alipays://platformapi/startapp?a=1', 'weixin://wxpay/bizpayurl?pr=1']) {
      const p = page(false);
      expect(p.session.onNavigation(url)).toBe('stop');
      // onNavigation answers without waiting for the launcher, so the hand-off needs a turn to see
      // the result before the count is read.
      await Promise.resolve();
      expect(p.launcher.opened).toEqual([url]);
      expect(p.missing()).toBe(1);
      expect(p.closes).toEqual([]);
    }
    const ok = page(true);
    ok.session.onNavigation('alipay://x');
    await Promise.resolve();
    expect(ok.missing()).toBe(0);
  });

  it('closes once when the return page and "我已支付" race', () => {
    const p = page();
    p.session.finish(true);
    expect(p.session.onNavigation('https://svc.example.com/top_up')).toBe('stop');
    p.session.finish(false);
    expect(p.closes).toEqual([true]);
    // Nothing goes on after the close.
    expect(p.session.onNavigation('https://pay.test/next')).toBe('stop');
  });
});

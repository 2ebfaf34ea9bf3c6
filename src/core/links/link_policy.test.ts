/*
 * Pins what happens to a link in a message, to a navigation in the payment page, and to a link
 * compared with the payment return address, plus the address taken from a mail link. Each table
 * pairs raw text with its result. The text is split into parts first, so some rows are refused
 * because they do not split and others because a rule rejects their parts. Mail links pass only in
 * messages, wallet and about: links only in the payment page.
 */
import { describe, expect, it } from 'vitest';
import { LinkPolicy, mailAddressOf } from './link_policy.ts';
import { splitUri } from './uri_split.ts';

describe('LinkPolicy.forMessage', () => {
  it.each([
    ['  https://example.com/a  ', 'open'],
    ['HTTPS://EXAMPLE.COM', 'open'],
    ['http://example.com:8080/x?y=1#z', 'open'],
    ['https://[::1]/x', 'open'],
    ['https://例子.中国/页', 'open'],
    ['https://user@example.com', 'block'],
    ['https://user:pw@example.com', 'block'],
    ['https://:pw@example.com', 'block'],
    ['http:/path', 'block'],
    ['http:///path', 'block'],
    ['https:', 'block'],
    ['example.com', 'block'],
    ['/a/b', 'block'],
    ['#top', 'block'],
    ['', 'block'],
    ['   ', 'block'],
    ['https://example.com\\x', 'block'],
    ['\\\\server\\share', 'block'],
    ['https:\\\\example.com', 'block'],
    ['mailto:help@example.com', 'confirmMail'],
    ['MAILTO:help@example.com?subject=hi', 'confirmMail'],
    ['mailto:', 'block'],
    ['mailto:?to=a@b.com', 'block'],
    ['mailto:nobody', 'block'],
    ['javascript:alert(1)', 'block'],
    ['JavaScript:alert(1)', 'block'],
    ['java\nscript:alert(1)', 'block'],
    ['https://exa\tmple.com', 'block'],
    ['https://example.com/a b', 'block'],
    ['file:///etc/hosts', 'block'],
    ['intent://x#Intent;end', 'block'],
    ['tel:10086', 'block'],
    ['data:text/html,x', 'block'],
    ['alipays://x', 'block'],
    ['weixin://wap/pay?x', 'block'],
    ['about:blank', 'block'],
    ['https://example.com:99999/', 'block'],
    ['https://example.com:8o/', 'block'],
    ['https://exa<mple.com/', 'block'],
  ])('%j → %s', (link, decision) => {
    expect(LinkPolicy.forMessage(link)).toBe(decision);
  });
});

describe('LinkPolicy.forPayNavigation', () => {
  // The backslash check comes before the scheme is looked at, so "alipays:\\x" is blocked although
  // its scheme is a wallet's. Of the about: pages only "blank" and "srcdoc" open.
  it.each([
    ['https://pay.example.com/x', 'open'],
    ['HTTP://pay.example.com/x', 'open'],
    ['alipays://platformapi/startapp?x', 'wallet'],
    ['alipay://x', 'wallet'],
    ['weixin://wap/pay?x', 'wallet'],
    ['WECHAT://x', 'wallet'],
    ['about:blank', 'open'],
    ['about:srcdoc', 'open'],
    ['about:config', 'block'],
    ['about:', 'block'],
    ['mailto:a@b.com', 'block'],
    ['javascript:void(0)', 'block'],
    ['file:///sdcard/x', 'block'],
    ['http://user@x.com', 'block'],
    ['https:/nohost', 'block'],
    ['alipays:\\\\x', 'block'],
    ['', 'block'],
  ])('%j → %s', (link, decision) => {
    expect(LinkPolicy.forPayNavigation(link)).toBe(decision);
  });
});

describe('LinkPolicy.isPayReturn', () => {
  const ret = splitUri('https://svc.example.com/top_up')!;
  // Scheme and host compare without regard to case, the host as a whole, so a longer name that
  // merely begins with it fails. Port 443 and an empty port both count as none for https; 8443
  // does not. The path may add one final slash: "/top_up/" passes, "/top_up//" and "/top_up/more"
  // do not.
  it.each([
    ['https://svc.example.com/top_up', true],
    ['https://SVC.example.com/top_up', true],
    ['  https://svc.example.com/top_up/  ', true],
    ['HTTPS://svc.example.com/top_up', true],
    ['https://svc.example.com:443/top_up', true],
    ['https://svc.example.com:/top_up', true],
    ['https://svc.example.com/top_up?out_trade_no=1#x', true],
    ['https://svc.example.com/top_up#done', true],
    ['https://svc.example.com:8443/top_up', false],
    ['https://u@svc.example.com/top_up', false],
    ['https://u:p@svc.example.com/top_up', false],
    ['http://svc.example.com/top_up', false],
    ['https://svc.example.com/top_up/more', false],
    ['https://svc.example.com/top_up//', false],
    ['https://svc.example.com/top_upx', false],
    ['https://svc.example.com.evil.com/top_up', false],
    ['https://svc.example.com\\@evil/top_up', false],
    ['/top_up', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (link, reached) => {
    expect(LinkPolicy.isPayReturn(link, ret)).toBe(reached);
  });

  // For http, 80 is reduced to no port and passes, while 8787 stays and is refused.
  it('treats the scheme default port as no port', () => {
    const plain = splitUri('http://127.0.0.1/top_up')!;
    expect(LinkPolicy.isPayReturn('http://127.0.0.1:80/top_up', plain)).toBe(true);
    expect(LinkPolicy.isPayReturn('http://127.0.0.1:8787/top_up', plain)).toBe(false);
  });
});

describe('mailAddressOf', () => {
  // The three empty results arise differently: nothing stands before the query, the scheme is not
  // mailto, or the spaces keep the text from splitting. Escapes stay as written, so "%20" is not
  // decoded.
  it.each([
    ['mailto:Zhang%20San@x.com?subject=hi', 'Zhang%20San@x.com'],
    ['  mailto:a@b.com  ', 'a@b.com'],
    ['mailto:?to=a@b.com', ''],
    ['https://a@b.com', ''],
    ['not a link', ''],
  ])('%j → %j', (link, address) => {
    expect(mailAddressOf(link)).toBe(address);
  });
});

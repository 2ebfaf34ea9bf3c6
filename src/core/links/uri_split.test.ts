/*
 * Pins how a link is cut into parts and which texts are refused outright. The first table compares
 * the whole result, so each row also fixes how a missing part looks: an empty string for scheme,
 * user info, host or path, but null for port, query or fragment. The second table expects null for
 * the whole text.
 */
import { describe, expect, it } from 'vitest';
import { splitUri } from './uri_split.ts';

describe('splitUri', () => {
  it.each([
    [
      'https://u:p@Example.com:8080/a/b?q=1#f',
      {
        scheme: 'https',
        hasAuthority: true,
        userInfo: 'u:p',
        host: 'Example.com',
        port: 8080,
        path: '/a/b',
        query: 'q=1',
        fragment: 'f',
      },
    ],
    [
      'http:/path',
      {
        scheme: 'http',
        hasAuthority: false,
        userInfo: '',
        host: '',
        port: null,
        path: '/path',
        query: null,
        fragment: null,
      },
    ],
    [
      'http:///path',
      {
        scheme: 'http',
        hasAuthority: true,
        userInfo: '',
        host: '',
        port: null,
        path: '/path',
        query: null,
        fragment: null,
      },
    ],
    [
      'mailto:a%20b@x.com?subject=hi',
      {
        scheme: 'mailto',
        hasAuthority: false,
        userInfo: '',
        host: '',
        port: null,
        path: 'a%20b@x.com',
        query: 'subject=hi',
        fragment: null,
      },
    ],
    [
      'https://[2001:db8::1]:443/',
      {
        scheme: 'https',
        hasAuthority: true,
        userInfo: '',
        host: '[2001:db8::1]',
        port: 443,
        path: '/',
        query: null,
        fragment: null,
      },
    ],
    [
      'https://a@b@c.com/',
      {
        scheme: 'https',
        hasAuthority: true,
        userInfo: 'a@b',
        host: 'c.com',
        port: null,
        path: '/',
        query: null,
        fragment: null,
      },
    ],
    [
      '#top',
      {
        scheme: '',
        hasAuthority: false,
        userInfo: '',
        host: '',
        port: null,
        path: '',
        query: null,
        fragment: 'top',
      },
    ],
    [
      'example.com/x',
      {
        scheme: '',
        hasAuthority: false,
        userInfo: '',
        host: '',
        port: null,
        path: 'example.com/x',
        query: null,
        fragment: null,
      },
    ],
  ])('%j', (text, parts) => {
    expect(splitUri(text)).toEqual(parts);
  });

  // A missing scheme is no reason for null, as "example.com/x" above shows; "not a url" fails for
  // its spaces. "1http" fails because a scheme must start with a letter, and "[::1]x" because only
  // a colon may follow the bracket.
  it.each([
    'not a url',
    'a\tb:c',
    'java\nscript:x',
    '1http://x',
    'ht tp://x',
    'https://x:port/',
    'https://x:70000/',
    'https://[::1/',
    'https://[::1]x/',
    'https://x/%zz',
    'https://x/a\\b',
    'https://x\u0000/',
  ])('%j is not a URI', (text) => {
    expect(splitUri(text)).toBeNull();
  });
});

/*
 * Checks what the request log keeps of headers, credentials, bodies and query strings. Expected
 * header values are built with digestOf, so they pin the shape around the digest rather than the
 * hash. The JSON body cases compare whole strings, because everything outside a blanked value must
 * come through exactly as sent.
 */
import { describe, expect, it } from 'vitest';
import { digestOf, redactBody, redactCredential, redactHeaders, redactQuery } from './redact.ts';

describe('request log redaction', () => {
  // The Basic token shows no head before the ellipsis, since a head needs one to four letters
  // followed by a dash or underscore. Cookie attributes such as Path stay, and x-api-key, matched
  // by its name alone, becomes a bare ellipsis without a digest.
  it('keeps the kind of a credential and drops the secret', () => {
    expect(
      redactHeaders({
        authorization: 'Bearer zk-AbCdEf123456',
        'proxy-authorization': 'Basic dXNlcjpwYXNz',
        cookie: 'zelto_session=s3cr3t; zelto_signed_in=1',
        'set-cookie': 'zelto_session=s3cr3t; Path=/; HttpOnly',
        'x-api-key': 'k-123',
        'x-zelto-turn': 't-1',
        'x-zelto-reauth': 'vr_abc',
        accept: 'text/event-stream',
      }),
    ).toEqual({
      authorization: `Bearer zk-…${digestOf('zk-AbCdEf123456')}`,
      'proxy-authorization': `Basic …${digestOf('dXNlcjpwYXNz')}`,
      cookie: `zelto_session=…${digestOf('s3cr3t')}; zelto_signed_in=…${digestOf('1')}`,
      'set-cookie': `zelto_session=…${digestOf('s3cr3t')}; Path=/; HttpOnly`,
      'x-api-key': '…',
      'x-zelto-turn': 't-1',
      'x-zelto-reauth': '…',
      accept: 'text/event-stream',
    });
  });

  it('tells two tokens apart by a digest that does not reveal them', () => {
    const a = redactCredential('Bearer zk-first-secret');
    const b = redactCredential('Bearer zk-other-secret');
    // Eight hex digits are the digest's cut length. The same token must give the same tail again,
    // or repeated use of one token could not be followed in the log.
    expect(a).toMatch(/^Bearer zk-…[0-9a-f]{8}$/);
    expect(a).not.toBe(b);
    expect(redactCredential('Bearer zk-first-secret')).toBe(a);
    expect(a).not.toContain('secret');
  });

  it.each<[string, string, string | undefined, string]>([
    [
      'secret members at any depth, the rest as sent',
      '{"email":"a@b.cd","password":"hunter2!","nested":{"app_token":"zt_x\\"y","n":12345678901234567890}}',
      'application/json',
      '{"email":"a@b.cd","password":"…","nested":{"app_token":"…","n":12345678901234567890}}',
    ],
    [
      'spacing kept, usage counts and max_tokens kept',
      '{ "max_tokens" : 256, "newPassword" : "p w", "api_key": "sk-1", "content": "my password: x" }',
      'application/json; charset=utf-8',
      '{ "max_tokens" : 256, "newPassword" : "…", "api_key": "…", "content": "my password: x" }',
    ],
    [
      'a quoted key inside a string is text, not a member',
      '{"content":"\\"password\\": \\"x\\""}',
      'application/json',
      '{"content":"\\"password\\": \\"x\\""}',
    ],
    [
      'a form',
      'email=a%40b.cd&password=pw&x=1',
      'application/x-www-form-urlencoded',
      'email=a%40b.cd&password=%E2%80%A6&x=1',
    ],
    [
      'the vault: card numbers, security codes and device-unlock credentials',
      '{"kind":"card","label":"工资卡","number":"4111111111114242","cvc":"737","expiry":"12/29","device_unlock":"du_x"}',
      'application/json',
      '{"kind":"card","label":"工资卡","number":"…","cvc":"…","expiry":"12/29","device_unlock":"…"}',
    ],
    ['text that is not JSON', 'password=pw', 'text/plain', 'password=pw'],
    [
      'a name written with an escape is read as the route reads it',
      '{"email":"a@b.cd","pass\\u0077ord":"hunter2!"}',
      'text/plain',
      '{"email":"a@b.cd","pass\\u0077ord":"…"}',
    ],
    [
      'values of every type but null, which holds nothing',
      '{"password":12345678,"token":true,"secret":{"k":[1,"x"]},"api_key":null,"n":1}',
      'application/json',
      '{"password":"…","token":"…","secret":"…","api_key":null,"n":1}',
    ],
    [
      'every member of a repeated name, in objects inside lists',
      '[{"password":"a"},{"x":{"password":"b","password":"c"}}]',
      'application/json',
      '[{"password":"…"},{"x":{"password":"…","password":"…"}}]',
    ],
    [
      'the short names of a password',
      '{"pwd":"x1","user_pass":"x2","pass":"x3","compass":"north"}',
      'application/json',
      '{"pwd":"…","user_pass":"…","pass":"…","compass":"north"}',
    ],
    [
      'text that is cut short, a number or an escaped name included',
      '{"pass\\u0077ord": 1234, "password": "x", "n": 2, "content": "a',
      'application/json',
      '{"pass\\u0077ord": "…", "password": "…", "n": 2, "content": "a',
    ],
  ])('blanks %s', (_name, body, type, out) => {
    // No third argument is given, so the text itself decides the path: a row that parses as JSON
    // is blanked by spans, while the row cut short falls back to the member pattern. In the form
    // row the ellipsis appears as %E2%80%A6, its percent-encoded UTF-8 bytes.
    expect(redactBody(body, type)).toBe(out);
  });

  it('blanks a secret value that the head of a body ends inside of', () => {
    const head = '{"n":1,"password":"correct horse bat';
    // The callback says the whole body parsed, so the head is walked as JSON although it does not
    // parse itself. The open string runs to the end of the text, which is why no closing brace
    // follows the blank.
    expect(redactBody(head, 'application/json', () => true)).toBe('{"n":1,"password":"…"');
    // The blank covers the outermost secret value, from its opening brace on, however many
    // containers are still open inside it.
    expect(redactBody('{"password":{"a":[1,', 'application/json', () => true)).toBe('{"password":"…"');
  });

  // Matching ignores case, but the output keeps each name as the caller spelled it.
  it('reads header names in any letter case', () => {
    expect(
      redactHeaders({
        Authorization: 'Bearer zk-AbCdEf123456',
        COOKIE: 'zelto_session=s',
        'X-App-Token': 't',
      }),
    ).toEqual({
      Authorization: `Bearer zk-…${digestOf('zk-AbCdEf123456')}`,
      COOKIE: `zelto_session=…${digestOf('s')}`,
      'X-App-Token': '…',
    });
  });

  it('blanks tokens in the query', () => {
    // Only the value of a secret name changes; offset passes through, and the pairs keep their
    // order.
    expect(redactQuery(new URLSearchParams('token=abc&offset=3'))).toBe('token=%E2%80%A6&offset=3');
  });
});

/*
 * Checks the headers that describe the app and the conversation, from the values callers set to
 * the form that goes on the wire. ZeltoHeaders and ZeltoClientCaps trim values and leave out or
 * replace blank ones; encoding is a separate step, in encodeHeaderValue. The app version is static
 * state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeHeaderText } from '../../../service/http.ts';
import { HttpClient } from './http_client.ts';
import { encodeHeaderValue, HeaderMap } from './http_headers.ts';
import type { Transport } from './transport.ts';
import { ZeltoClientCaps, ZeltoHeaders } from './zelto_headers.ts';

const initialVersion = ZeltoClientCaps.appVersion;
afterEach(() => {
  ZeltoClientCaps.appVersion = initialVersion;
});

describe('ZeltoClientCaps', () => {
  it('reports the version and the capability list', () => {
    expect(ZeltoClientCaps.headers).toEqual({
      'X-Zelto-App-Version': '0.1.42',
      'X-Zelto-Caps': 'agent_messages',
    });
  });

  it.each([
    ['   ', '0.1.42'],
    ['', '0.1.42'],
    [' 1.2.3 ', '1.2.3'],
    ['2.0.0-beta', '2.0.0-beta'],
  ])('appVersion = %j reports %j', (given, reported) => {
    ZeltoClientCaps.appVersion = given;
    expect(ZeltoClientCaps.headers['X-Zelto-App-Version']).toBe(reported);
  });

  it('installs its interceptor once however often it is attached', () => {
    // Attaching sends nothing, so an empty object does for the transport.
    const client = new HttpClient({ transport: {} as Transport, baseUrl: 'http://x/api' });
    ZeltoClientCaps.attach(client);
    ZeltoClientCaps.attach(client);
    expect(client.interceptors).toHaveLength(1);
  });
});

describe('ZeltoHeaders', () => {
  it.each([
    [{ agentId: ' ', conversationId: 'c1' }, { 'X-Zelto-Conversation': 'c1' }],
    [{}, {}],
    [
      { agentId: ' a1 ', conversationId: 'c1', agentName: ' 小助手 ' },
      { 'X-Zelto-Agent': 'a1', 'X-Zelto-Conversation': 'c1', 'X-Zelto-Agent-Name': '小助手' },
    ],
    [{ agentName: '   ' }, {}],
  ])('of(%j) gives %j', (ids, headers) => {
    const out = ZeltoHeaders.of(ids);
    expect(out).toEqual(headers);
    // toEqual takes no account of key order, nor of keys set to undefined; comparing the key lists
    // covers both.
    expect(Object.keys(out)).toEqual(Object.keys(headers));
  });

  it.each([
    [undefined, undefined, {}],
    [' ', 'c1', { conversation_id: 'c1' }],
    ['a1', ' c2 ', { agent_id: 'a1', conversation_id: 'c2' }],
  ])('query(%j, %j) gives %j', (agent, conversation, query) => {
    expect(ZeltoHeaders.query(agent, conversation)).toEqual(query);
  });
});

describe('header values on the wire', () => {
  // Encoding also keeps a CR LF inside a value from ending the header line early. `b64:abc` is
  // encoded although it is plain ASCII: sent as it is, its prefix would make the service take it
  // for an encoded value and read another text.
  it.each([
    ['plain ASCII stays', 'My Agent 1', 'My Agent 1'],
    ['a tab stays', 'a\tb', 'a\tb'],
    ['Chinese is base64 of UTF-8', '小助手', `b64:${Buffer.from('小助手').toString('base64')}`],
    [
      'a line break never reaches the wire',
      'a\r\nX-Evil: 1',
      `b64:${Buffer.from('a\r\nX-Evil: 1').toString('base64')}`,
    ],
    ['Latin-1 is encoded too', 'café', `b64:${Buffer.from('café').toString('base64')}`],
    ['a plain value that looks encoded', 'b64:abc', `b64:${Buffer.from('b64:abc').toString('base64')}`],
  ])('%s', (_name, value, wire) => {
    expect(encodeHeaderValue(value)).toBe(wire);
    expect(decodeHeaderText(wire)).toBe(value);
  });

  it('replaces a header given again in another letter case', () => {
    const h = new HeaderMap({ Accept: 'application/json', 'x-zelto-caps': 'zzz' });
    // Header names ignore case, so this must replace the earlier entry and not add a second; the
    // newer spelling is the one sent.
    h.set('X-Zelto-Caps', 'agent_messages');
    expect(h.toWire()).toEqual({ Accept: 'application/json', 'X-Zelto-Caps': 'agent_messages' });
  });
});

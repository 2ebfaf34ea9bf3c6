/*
 * Pins down how `InferenceException` turns a status, code, type and message into the text for the
 * user, the retry decision and the account flags, and how `fromBody` reads those fields out of a
 * decoded body. The tests are tables whose rows hold an input and the expected result. Rows that
 * set two fields at odds with each other fix which one wins, so a change in the order of the
 * checks shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { InferenceException, type InferenceExceptionInit } from './inference_exception.ts';

const ex = (init: InferenceExceptionInit) => new InferenceException(init);

describe('InferenceException.userMessage', () => {
  // The text is looked up by `code`, or by `type` without one, before the status is considered. So
  // 429 with `rate_limit_exceeded` gives the code's text, while a 500 with no known key reaches
  // the sanitiser, which trims ' 服务出错了 ' and replaces JSON, HTML and provider wording with the
  // fallback.
  it.each<[string, InferenceExceptionInit, string]>([
    ['code wins over 429', { statusCode: 429, code: 'rate_limit_exceeded' }, '请求过快，请稍后重试。'],
    [
      '429 low balance',
      { statusCode: 429, message: '余额较低，限制并发' },
      '余额较低，同一时间仅允许 1 个请求，请稍后重试或充值。',
    ],
    ['429 otherwise', { statusCode: 429 }, '请求过于频繁，请稍后重试。'],
    [
      '400 image, any case',
      { statusCode: 400, message: 'IMAGE input unsupported' },
      '当前模型仅支持文本，请切换到支持图片的模型。',
    ],
    [
      '400 text-only',
      { statusCode: 400, message: '该模型仅支持文本' },
      '当前模型仅支持文本，请切换到支持图片的模型。',
    ],
    ['400 without message', { statusCode: 400 }, '请求有误。'],
    ['0', { statusCode: 0 }, '网络连接失败，请检查网络。'],
    ['401', { statusCode: 401 }, '登录凭证已失效，请重新登录。'],
    ['402', { statusCode: 402 }, '余额不足，请充值。'],
    ['404', { statusCode: 404 }, '模型不存在。'],
    ['413', { statusCode: 413 }, '内容过大，请减少图片或文字后重试。'],
    ['503', { statusCode: 503, message: '服务出错了' }, '模型暂时不可用，请稍后再试。'],
    ['500 Chinese message', { statusCode: 500, message: ' 服务出错了 ' }, '服务出错了'],
    ['500 provider', { statusCode: 500, message: 'OpenAI error' }, '模型暂时不可用，请稍后再试。'],
    ['500 JSON', { statusCode: 500, message: '{"detail":"x"}' }, '模型暂时不可用，请稍后再试。'],
    ['500 HTML', { statusCode: 500, message: '<html>502</html>' }, '模型暂时不可用，请稍后再试。'],
    ['500 none', { statusCode: 500 }, '模型暂时不可用，请稍后再试。'],
    ['403 through the sanitiser', { statusCode: 403, message: '无权限' }, '无权限'],
    ['negative status', { statusCode: -1, message: '出错' }, '出错'],
    ['type only', { statusCode: 500, type: 'invalid_api_key' }, '对话凭证已失效，请重新登录。'],
    [
      'code beats type',
      { statusCode: 500, code: 'model_not_found', type: 'invalid_api_key' },
      '模型不存在，请在设置中重新选择模型。',
    ],
    ['concurrency', { statusCode: 429, code: 'concurrency_limit_exceeded' }, '当前并发已满，请稍后重试。'],
    ['quota', { statusCode: 500, code: 'insufficient_quota' }, '余额不足，请充值。'],
    ['service_unavailable', { statusCode: 200, code: 'service_unavailable' }, '模型暂时不可用，请稍后再试。'],
    ['unknown key ignored', { statusCode: 401, code: 'constructor' }, '登录凭证已失效，请重新登录。'],
  ])('%s', (_name, init, text) => {
    const e = ex(init);
    expect(e.userMessage).toBe(text);
    // `toString` returns `userMessage`, so a raw provider message does not come out through string
    // conversion either.
    expect(String(e)).toBe(text);
  });
});

describe('InferenceException.isRetryable', () => {
  // The 4xx rows carry '超时', one of the words that make an unclassified status retry, to show that
  // these statuses refuse before the message is searched. 409 is settled by neither status list,
  // so its rows go on to the words: `upstream_timeout` matches in the code, '请求超时' in the message,
  // and '冲突' matches nothing.
  it.each<[string, InferenceExceptionInit, boolean]>([
    ['status 0 that reached the service', { statusCode: 0, reachedServer: true }, false],
    ['status 0', { statusCode: 0 }, true],
    ['408', { statusCode: 408 }, true],
    ...[500, 502, 503, 504].map((s): [string, InferenceExceptionInit, boolean] => [
      `${s}`,
      { statusCode: s },
      true,
    ]),
    ...[400, 401, 402, 403, 404, 413, 429].map((s): [string, InferenceExceptionInit, boolean] => [
      `${s}`,
      { statusCode: s, message: '超时' },
      false,
    ]),
    ['in-stream quota', { statusCode: 500, inStream: true, code: 'insufficient_quota' }, false],
    ['500 mentioning balance', { statusCode: 500, message: '余额不足' }, false],
    ['500 with invalid key type', { statusCode: 500, type: 'invalid_api_key' }, false],
    ['409 upstream_timeout', { statusCode: 409, code: 'upstream_timeout' }, true],
    ['409 type overloaded', { statusCode: 409, type: 'Server_Overloaded' }, true],
    ['409 请求超时', { statusCode: 409, message: '请求超时' }, true],
    ['409 冲突', { statusCode: 409, message: '冲突' }, false],
    // The fallback text contains "不可用", so an unclassified status without a showable message retries.
    ['409 no message', { statusCode: 409 }, true],
    ['409 upstream message', { statusCode: 409, message: 'OpenAI conflict' }, true],
    ['200 Connection reset', { statusCode: 200, message: '连接 Connection' }, true],
  ])('%s', (_name, init, retry) => {
    expect(ex(init).isRetryable).toBe(retry);
  });
});

describe('InferenceException flags', () => {
  // The two booleans are `needsRecharge` and `invalidKey`. An invalid key is recognised from
  // `code` or `type`, whereas the recharge flag looks at the status, `code` and the message, so
  // `insufficient_quota` given as a `type` leaves both false.
  it.each<[InferenceExceptionInit, boolean, boolean]>([
    [{ statusCode: 402 }, true, false],
    [{ statusCode: 200, code: 'insufficient_quota' }, true, false],
    [{ statusCode: 500, message: '账户余额不足' }, true, false],
    [{ statusCode: 500, type: 'insufficient_quota' }, false, false],
    [{ statusCode: 401 }, false, true],
    [{ statusCode: 500, code: 'invalid_api_key' }, false, true],
    [{ statusCode: 500, type: 'invalid_api_key' }, false, true],
    [{ statusCode: 500 }, false, false],
  ])('%o', (init, recharge, invalid) => {
    const e = ex(init);
    expect(e.needsRecharge).toBe(recharge);
    expect(e.invalidKey).toBe(invalid);
  });
});

describe('InferenceException.fromBody', () => {
  // The length limit applies to a body that is plain text: 299 characters pass and 300 do not. The
  // link rows fix where a link ends: in `abc?e=1)` the query goes with the link and the bracket
  // stays. A numeric code is dropped while the type and message beside it are kept.
  it.each<[string, unknown, Partial<InferenceException>]>([
    [
      'error object, code not text',
      { error: { type: 't', code: 5, message: 'm' } },
      { type: 't', code: undefined, message: 'm' },
    ],
    ['error not an object', { error: 'x' }, { type: undefined, code: undefined, message: undefined }],
    ['error a list', { error: ['x'] }, { message: undefined }],
    ['a list', ['x'], { message: undefined }],
    ['nothing', undefined, { message: undefined }],
    ['299 characters kept', 'a'.repeat(299), { message: 'a'.repeat(299) }],
    ['300 characters dropped', 'a'.repeat(300), { message: undefined }],
    [
      'message redacted',
      { error: { message: 'see https://a.zelto.dev/api/media/abc?e=1)' } },
      { message: 'see [媒体链接])' },
    ],
    ['text redacted', 'x http://zelto.dev/api/app/media/1 y', { message: 'x [媒体链接] y' }],
  ])('%s', (_name, body, fields) => {
    // `fields` is spread last, so a row names just the fields it is about. Status 418 and
    // `inStream` have to come through unchanged, and `reachedServer` is false for an error built
    // from a body.
    const e = InferenceException.fromBody(418, body, { inStream: true });
    expect(e).toMatchObject({ statusCode: 418, inStream: true, reachedServer: false, ...fields });
  });
});

/*
 * Pins the text rules of the voice loop with tables of inputs and expected outputs: filler
 * detection, transcript joining, chunks of a streaming reply, Markdown made speakable and pieces
 * for the engine. It also fixes the user messages for recognizer codes and the choice of the
 * recognition locale. The cases are pure string checks that share no state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { VoiceError } from './voice_error.ts';
import { preferredVoiceLocale } from './voice_locale.ts';
import {
  hasRealSpeech,
  isFillerOnly,
  joinTranscript,
  nextSpeakableChunk,
  speakableText,
  speechPieces,
} from './voice_text.ts';

describe('fillers', () => {
  // Punctuation and spaces go first, then one filler at a time from the front. "Umm, uh." becomes
  // "ummuh" and loses "umm", then "uh"; this needs "umm" listed before "um", or "muh" would be
  // left. "ahead" loses "ah", but "ead" is no filler. The 128 repeats pass the limit of 64
  // removals because they go in pairs.
  it.each([
    ['', true],
    ['  ', true],
    ['嗯', true],
    ['嗯，那个……', true],
    ['Umm, uh.', true],
    ['嗯嗯啊啊呃', true],
    ['！？', true],
    ['嗯好的', false],
    ['好的', false],
    ['hello', false],
    ['error', false],
    ['ahead', false],
    ['嗯'.repeat(128), true],
    ['嗯哦'.repeat(32), true],
    // After 64 removals something is left, so it counts as speech.
    [`${'嗯哦'.repeat(32)}嗯`, false],
  ])('%j is filler only: %s', (text, filler) => {
    expect(isFillerOnly(text)).toBe(filler);
    expect(hasRealSpeech(text)).toBe(!filler);
  });
});

describe('joinTranscript', () => {
  // A space needs a Latin letter, digit or one of a few ASCII marks before it and a Latin letter
  // or digit after it, so mixed pairs join directly in both orders. A prefix that already ends in
  // a space gets no second one.
  it.each([
    ['hello', 'world', 'hello world'],
    ['hello.', 'World', 'hello. World'],
    ['hello ', 'world', 'hello world'],
    ['你好', '世界', '你好世界'],
    ['你好', 'world', '你好world'],
    ['ok', '好的', 'ok好的'],
    ['', '  words ', 'words'],
    ['prefix', '   ', 'prefix'],
    ['3', '4', '3 4'],
  ])('%j + %j → %j', (prefix, words, joined) => {
    expect(joinTranscript(prefix, words)).toBe(joined);
  });
});

describe('nextSpeakableChunk', () => {
  // A dot ends a sentence only before white space or at the end of the text, so "3.5" is not cut.
  // One fence means an open block, and the chunk stops before it; a second fence lets the code
  // through. A final reply skips these checks.
  it.each([
    ['第一句。第二', false, '第一句。'],
    ['第一句。第二句！', false, '第一句。第二句！'],
    ['no end yet', false, ''],
    ['It is 3.5 now. Then', false, 'It is 3.5 now.'],
    ['Ends with a dot.', false, 'Ends with a dot.'],
    ['line one\nline', false, 'line one\n'],
    ['看代码：\n```js\nconst a = 1;\n', false, '看代码：\n'],
    ['看代码：\n```js\nconst a = 1;\n```\n后面', false, '看代码：\n```js\nconst a = 1;\n```\n'],
    ['第二', true, '第二'],
    ['```open', true, '```open'],
  ])('%j (final %s) → %j', (rest, final, chunk) => {
    expect(nextSpeakableChunk(rest, final)).toBe(chunk);
  });
});

describe('speakableText', () => {
  it.each([
    ['fences go, the code is read', '看：\n```js\nconst a = 1;\n```\n完', '看：\nconst a = 1;\n完'],
    ['an unclosed block runs to the end', '```\nx = 1', 'x = 1'],
    ['images become their alt text', '图：![一只猫](https://x/cat.png)', '图：一只猫'],
    ['links keep a different target', '[官网](https://zelto.dev)', '官网 https://zelto.dev'],
    ['links whose target is the label', '[https://a.b](https://a.b)', 'https://a.b'],
    ['empty targets', '[文档]()', '文档'],
    ['headings, quotes and lists', '## 标题\n> 引用\n- 一\n2. 二\n3) 三', '标题\n引用\n一\n二\n三'],
    ['emphasis and code marks', '**粗** _斜_ ~~删~~ `码`', '粗 斜 删 码'],
    ['spaces collapse', '  a \t  b  ', 'a b'],
    ['a number is not a list', '3.14 是圆周率', '3.14 是圆周率'],
  ])('%s', (_name, markdown, speech) => {
    expect(speakableText(markdown)).toBe(speech);
  });

  it('a table reads its cells with Chinese commas and drops the rule line', () => {
    const table = '| 名称 | 价格 |\n| --- | :---: |\n| 苹果 | 3 |';
    // The rule line is skipped, not emptied, so no blank line remains between the rows.
    expect(speakableText(table)).toBe('， 名称 ， 价格 ，\n， 苹果 ， 3 ，');
  });

  it('a hostile 200,000-character line of brackets comes out whole (bench/voice_text.bench.ts times it)', () => {
    // 100,000 brackets plus 25,000 times four characters. The "](" in it gets past the early
    // return, but with no ")" anywhere no link is complete and nothing may be changed.
    const hostile = `${'['.repeat(100_000)}${'[a]('.repeat(25_000)}`;
    expect(speakableText(hostile)).toBe(hostile);
  });

  it('matches what a plain regular expression gives on ordinary text', () => {
    // Images are replaced before links, the same order as in `spokenLinks`; nested forms like
    // "![![i](j)](k)" depend on it.
    const naive = (s: string) =>
      s
        .replace(/!\[([^\]\n]*)\]\(([^)\n]*)\)/g, '$1')
        .replace(/\[([^\]\n]*)\]\(([^)\n]*)\)/g, (_a, l: string, t: string) =>
          t !== '' && t !== l ? `${l} ${t}` : l,
        );
    const samples = [
      '[[a](b)',
      '![x](y) and [p](q) [r]',
      '[a]\n(b) [c](d\n) [e](f)',
      '![![i](j)](k)',
      '[a](b)(c)[d](e)',
      '[a](b [c](d)',
    ];
    // Both sides run through `speakableText`, so the other Markdown steps cancel out. The
    // expression leaves no complete link in these samples, so the second pass over its output
    // changes no link.
    for (const s of samples) expect(speakableText(s)).toBe(speakableText(naive(s)));
  });
});

describe('speechPieces', () => {
  it('a reply of 7000 characters is queued as 3000, 3000 and 1000', () => {
    expect(speechPieces('字'.repeat(7000)).map((p) => p.length)).toEqual([3000, 3000, 1000]);
  });

  it('never splits a surrogate pair', () => {
    const text = `${'a'.repeat(2999)}😀${'b'.repeat(10)}`;
    const pieces = speechPieces(text);
    // The emoji takes units 2999 and 3000, so a cut at 3000 would halve it. The first piece gives
    // up one unit, and the second holds 2 + 10 = 12.
    expect(pieces.map((p) => p.length)).toEqual([2999, 12]);
    expect(pieces.join('')).toBe(text);
    expect(pieces[1]!.startsWith('😀')).toBe(true);
  });
});

describe('VoiceError.userMessage', () => {
  // The flag is true for just the two "nothing heard" codes. "error_networkanything" shows that an
  // unlisted code starting like a network error gets the network message, while "whatever" falls
  // back to the general one.
  it.each([
    ['error_no_match', '没听清，再说一次', true],
    ['error_speech_timeout', '没听清，再说一次', true],
    ['error_permission', '没有麦克风权限，请在系统设置中允许 ZELTO 使用麦克风', false],
    ['error_network', '语音识别服务连接失败，请检查网络后重试', false],
    ['error_network_timeout', '语音识别服务连接失败，请检查网络后重试', false],
    ['error_networkanything', '语音识别服务连接失败，请检查网络后重试', false],
    ['error_server', '语音识别服务连接失败，请检查网络后重试', false],
    ['error_server_disconnected', '语音识别服务连接失败，请检查网络后重试', false],
    ['error_language_not_supported', '手机上的语音识别暂不支持当前语言', false],
    ['error_language_unavailable', '手机上的语音识别暂不支持当前语言', false],
    ['error_busy', '语音识别正忙，请稍后再试', false],
    ['error_too_many_requests', '语音识别正忙，请稍后再试', false],
    ['error_audio_error', '麦克风被占用或无法录音', false],
    ['error_client', '语音识别出错了，请重试', false],
    ['whatever', '语音识别出错了，请重试', false],
  ])('%s → %s', (code, text, noSpeech) => {
    const e = new VoiceError(code);
    expect(e.userMessage).toBe(text);
    expect(e.isNoSpeech).toBe(noSpeech);
    expect(e.isPermission).toBe(code === 'error_permission');
  });
});

describe('preferredVoiceLocale', () => {
  // Chinese tags reduce to language and region: "zh-Hant-MO" loses its script, and "zh-SG" falls
  // back to "zh-CN". Other languages are kept, with the old code "iw" turned into "he". A missing
  // or malformed tag also gives "zh-CN".
  it.each([
    ['zh-tw', 'zh-TW'],
    ['zh_HK', 'zh-HK'],
    ['zh-Hant-MO', 'zh-MO'],
    ['zh', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['en-US', 'en-US'],
    ['en', 'en'],
    ['iw-IL', 'he-IL'],
    [undefined, 'zh-CN'],
    ['not a tag!', 'zh-CN'],
  ])('%s → %s', (tag, locale) => {
    expect(preferredVoiceLocale(tag)).toBe(locale);
  });
});

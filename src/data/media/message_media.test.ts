/*
 * Pins the stored JSON form of a message's side data and the rules for changing it. Encoding is
 * checked against exact text, since key order and omitted keys are part of the format. Decoding is
 * checked key by key, so one unusable value must not spoil its neighbours. The last group covers
 * copies, where some fields are replaced by plain values and others through functions that can
 * also clear them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../json.ts';
import { anyJson, anyMedia, objectWith } from '../testing.ts';
import { CloudTodo } from './cloud_todo.ts';
import { DeviceCall } from './device_call.ts';
import { MessageMedia } from './message_media.ts';
import { QuestionPrompt } from './question_prompt.ts';
import { ReplyAttachment } from './reply_attachment.ts';
import { TakeoverRequest } from './takeover_request.ts';
import { VaultFillNotice } from './vault_fill_notice.ts';

/**
 * Serves both as the expected key order of a full encoding and as the key pool for random objects,
 * so the order of entries matters here.
 */
const KEYS = [
  'attachments',
  'pending_id',
  'pending_kind',
  'task_id',
  'ctx',
  'todos',
  'question',
  'device_call',
  'takeover',
  'vault_fill',
  'server_turn_at',
  'server_turn',
  'server_turn_base',
];

describe('MessageMedia codec', () => {
  it('encodes every key in its fixed order', () => {
    // The fields are given in another order than the stored one, which shows that the output order
    // comes from the encoder and not from the caller.
    const media = new MessageMedia({
      attachments: [new ReplyAttachment({ id: 'a1', type: 'image', url: 'https://u' })],
      serverTurnAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      serverTurn: 'turn-1',
      serverTurnBase: 12,
      todos: [new CloudTodo('t', '做事', 'doing')],
      sentContext: 'ctx',
      pendingId: 'p1',
      pendingKind: 'task_result',
      taskId: 'task-9',
      question: new QuestionPrompt({ questionId: 'q1' }),
      deviceCall: new DeviceCall({ callId: 'c1', tool: 'device_location_get' }),
      takeoverRequest: new TakeoverRequest({ taskId: 'task-9' }),
      vaultFillNotice: new VaultFillNotice({ site: 'x.com' }),
    });
    const text = media.encode()!;
    expect(Object.keys(JSON.parse(text))).toEqual(KEYS);
    // The exact text also fixes the nested forms: defaults such as "multi":false are written out,
    // while unset optional fields like the call's "ok" are left out. The time keeps its
    // milliseconds.
    expect(text).toBe(
      '{"attachments":[{"id":"a1","type":"image","url":"https://u"}],"pending_id":"p1","pending_kind":"task_result",' +
        '"task_id":"task-9","ctx":"ctx","todos":[{"id":"t","text":"做事","status":"doing"}],' +
        '"question":{"question_id":"q1","question":"","options":[],"multi":false,"allow_custom":false,"answered":false},' +
        '"device_call":{"call_id":"c1","tool":"device_location_get","args":{},"needs_confirm":false,"done":false},' +
        '"takeover":{"task_id":"task-9","computer_id":"","reason":""},"vault_fill":{"site":"x.com"},' +
        '"server_turn_at":"2026-01-02T03:04:05.006Z","server_turn":"turn-1","server_turn_base":12}',
    );
    expect(MessageMedia.decode(text)).toEqual(media);
  });

  it('encodes the empty media as null', () => {
    expect(MessageMedia.empty.isEmpty).toBe(true);
    expect(MessageMedia.empty.encode()).toBeNull();
    // The pending kind and the turn base only describe other fields. On their own they leave the
    // media empty, so encoding gives null and drops them.
    expect(new MessageMedia({ pendingKind: 'reply', serverTurnBase: 3 }).isEmpty).toBe(true);
  });

  it.each([null, undefined, '', '[1]', 'not json', '"x"', '42', 'null', '{'])(
    'decodes %j to the empty media',
    (text) => {
      // The check is for identity: each of these inputs must give the one shared empty instance.
      // Valid JSON that is not an object, such as 42 or [1], is treated like unreadable text.
      expect(MessageMedia.decode(text)).toBe(MessageMedia.empty);
    },
  );

  it('writes a to-do list alone as {"todos": [...]}', () => {
    const media = new MessageMedia({
      todos: [new CloudTodo('a', 'x', 'pending'), new CloudTodo('b', 'y', 'done')],
    });
    const text = media.encode();
    expect(text).toBe(
      '{"todos":[{"id":"a","text":"x","status":"pending"},{"id":"b","text":"y","status":"done"}]}',
    );
    expect(MessageMedia.decode(text).todos).toEqual(media.todos);
  });

  it('writes the turn base only beside a turn id, 0 when absent', () => {
    // A turn without a base is stored with 0, so it reads back as 0 and not as undefined.
    expect(new MessageMedia({ serverTurn: 't' }).encode()).toBe('{"server_turn":"t","server_turn_base":0}');
    // Without a turn id the base of 5 is not written at all.
    expect(new MessageMedia({ taskId: 'x', serverTurnBase: 5 }).encode()).toBe('{"task_id":"x"}');
  });

  it.each([
    ['{"pending_id":17}', { pendingId: '17' }],
    [
      '{"pending_id":12345678901234567890,"task_id":7,"pending_kind":true}',
      { pendingId: '12345678901234567890', taskId: '7', pendingKind: 'true' },
    ],
    ['{"pending_id":null}', { pendingId: undefined }],
    ['{"ctx":5,"server_turn":9}', { sentContext: undefined, serverTurn: undefined }],
    ['{"server_turn_at":"2026-01-01T00:00:00Z"}', { serverTurnAt: new Date(Date.UTC(2026, 0, 1)) }],
    ['{"server_turn_at":1767225600000}', { serverTurnAt: undefined }],
    ['{"server_turn":"t","server_turn_base":7.9}', { serverTurn: 't', serverTurnBase: 7 }],
    ['{"server_turn":"t","server_turn_base":"7"}', { serverTurnBase: undefined }],
    [
      '{"attachments":{"id":"a"},"todos":"x","question":[],"device_call":1,"takeover":"t","vault_fill":false}',
      MessageMedia.empty,
    ],
    [
      '{"attachments":[{"id":"a"},{"id":"a"},7],"question":{"question_id":"q"}}',
      { attachments: [new ReplyAttachment({ id: 'a' })] },
    ],
  ])('decodes %s key by key', (text, want) => {
    // Ids become text whatever their JSON type, and the 20-digit number keeps every digit, which a
    // plain number would round. Context and turn must already be strings. A base of 7.9 is cut to
    // 7, while "7" as text is refused. Of two attachments with the same id one remains.
    expect(MessageMedia.decode(text)).toMatchObject(want);
  });

  it('round-trips media → JSON → media → JSON without loss', () => {
    fc.assert(
      fc.property(anyMedia, (media) => {
        const text = media.encode();
        const back = MessageMedia.decode(text);
        expect(back.encode()).toBe(text);
        // Media that count as empty may still hold a kind or a base, which null text cannot bring
        // back, so only their encoding is compared. For the rest, equality requires the generator
        // to pair each turn with a base and to give no base without a turn.
        if (!media.isEmpty) expect(back).toEqual(media);
      }),
    );
  });

  it('never throws, whatever the stored text', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, objectWith(KEYS)), fc.string(), (v, junk) => {
        // Valid JSON of unexpected shape exercises the field readers, while the junk string mostly
        // exercises the handling of unreadable text.
        MessageMedia.decode(stringifyJson(v));
        MessageMedia.decode(junk);
      }),
    );
  });
});

describe('MessageMedia.copyWith', () => {
  const base = new MessageMedia({
    pendingId: 'p',
    sentContext: 'c',
    question: new QuestionPrompt({ questionId: 'q' }),
    deviceCall: new DeviceCall({ callId: 'd', tool: 't' }),
    serverTurnAt: new Date(1),
    serverTurn: 'turn',
    serverTurnBase: 4,
    takeoverRequest: new TakeoverRequest({ taskId: 'x' }),
    vaultFillNotice: new VaultFillNotice({ site: 's' }),
  });

  it('keeps what is not given', () => {
    expect(base.copyWith({})).toEqual(base);
  });

  it('replaces plain values and clears through functions', () => {
    const c = base.copyWith({
      taskId: 't2',
      todos: [new CloudTodo('a', 'x', 'done')],
      sentContext: () => undefined,
      question: () => undefined,
      deviceCall: () => undefined,
      serverTurnAt: () => undefined,
      serverTurn: () => undefined,
    });
    // Clearing the turn takes its base of 4 along, though no base was named in the change.
    expect(c).toMatchObject({
      pendingId: 'p',
      taskId: 't2',
      sentContext: undefined,
      question: undefined,
      deviceCall: undefined,
      serverTurnAt: undefined,
      serverTurn: undefined,
      serverTurnBase: undefined,
    });
    // These two fields cannot be changed through a copy, so the very same objects are handed on.
    expect(c.takeoverRequest).toBe(base.takeoverRequest);
    expect(c.vaultFillNotice).toBe(base.vaultFillNotice);
  });

  it('sets the turn id and its base together', () => {
    expect(base.copyWith({ serverTurn: () => ({ id: 'n', base: 9 }) })).toMatchObject({
      serverTurn: 'n',
      serverTurnBase: 9,
    });
    // A new turn without a base must not inherit the old 4, because that offset belongs to the
    // previous turn's text.
    expect(base.copyWith({ serverTurn: () => ({ id: 'n' }) })).toMatchObject({
      serverTurn: 'n',
      serverTurnBase: undefined,
    });
  });
});

/*
 * Checks how one raw event becomes a typed one, mostly through a table of event name, data and
 * expected fields. `parse` builds the raw event and runs `tryParse`; `view` then strips the fields
 * left at their defaults, so a row lists just what the event sets. A property test and a throwing
 * reader cover the promise that `tryParse` gives undefined instead of an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../data/json.ts';
import { CloudTaskStreamEvent } from './task_stream_event.ts';
import { SseEvent } from './task_sse.ts';

// The feed's parser stands behind the reader; here a reader that takes objects with an id.
const readMessage = (json: JsonValue) =>
  typeof json === 'object' &&
  json !== null &&
  !Array.isArray(json) &&
  typeof json.task_message_id === 'string'
    ? { id: json.task_message_id }
    : undefined;

/**
 * A string goes in as the raw data, so a row can hold broken JSON such as "{nope"; other values
 * are serialized first.
 */
const parse = (name: string, data: unknown) =>
  CloudTaskStreamEvent.tryParse(
    new SseEvent(name, typeof data === 'string' ? data : JSON.stringify(data)),
    readMessage,
  );

/** The fields an event sets, without the ones left at their defaults. */
function view(e: CloudTaskStreamEvent<unknown> | undefined): Record<string, unknown> | undefined {
  // Undefined stays undefined, so a dropped event differs from one that was read but set nothing,
  // which gives an empty object.
  if (e === undefined) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) {
    // Drops undefined and a false "present" flag, but keeps the empty string: a progress sent as
    // null must still show as '' with `progressPresent` true.
    if (v === undefined || v === false) continue;
    // A to-do item becomes "id:text:status", so a row can show the parsed result in one string,
    // such as "in_progress" read as "doing" or a missing id filled in as "#0".
    out[k] =
      k === 'todos'
        ? (v as { id: string; text: string; status: string }[]).map((t) => `${t.id}:${t.text}:${t.status}`)
        : v;
  }
  return out;
}

// Faults differ in reach. A wrong type in `status`, `end_reason` or `error` loses the whole event,
// while a bad count, revision or `retry_of` loses just that field.
describe('CloudTaskStreamEvent.tryParse', () => {
  it.each<[string, string, unknown, Record<string, unknown> | undefined]>([
    ['a message event', 'message', { task_message_id: 'm1' }, { message: { id: 'm1' } }],
    ['a question event', 'question', { task_message_id: 'm2' }, { message: { id: 'm2' } }],
    ['a question update', 'question_update', { task_message_id: 'm3' }, { message: { id: 'm3' } }],
    ['a message the reader refuses', 'message', { text: 'x' }, undefined],
    ['a message that is not JSON', 'message', '{nope', undefined],
    ['an unknown name', 'heartbeat', { status: 'running' }, undefined],
    ['names are compared exactly', 'Status', { status: 'running' }, undefined],
    [
      'todos with a revision',
      'todos',
      { todos: [{ id: 'a', text: '打开网页', status: 'in_progress' }], todos_rev: 3 },
      { todos: ['a:打开网页:doing'], todosRev: 3 },
    ],
    ['todos without the key clear the list', 'todos', { todos_rev: 2 }, { todos: [], todosRev: 2 }],
    ['todos that are not an object', 'todos', [1, 2], undefined],
    ['a negative revision is none', 'todos', { todos: [], todos_rev: -1 }, { todos: [] }],
    [
      'progress with a status',
      'progress',
      { status: 'running', progress: '第 2 步' },
      { status: 'running', progress: '第 2 步', progressPresent: true },
    ],
    [
      'progress null is the empty text',
      'progress',
      { progress: null },
      { progress: '', progressPresent: true },
    ],
    [
      'a number as progress gives its text',
      'progress',
      { progress: 42 },
      { progress: '42', progressPresent: true },
    ],
    [
      'progress reads nothing else',
      'progress',
      { progress: 'p', error: 'e', todos: [] },
      { progress: 'p', progressPresent: true },
    ],
    ['progress with a number as status', 'progress', { status: 1, progress: 'p' }, undefined],
    [
      'a full status event',
      'status',
      {
        status: 'failed',
        end_reason: 'tool_error',
        error: 'boom',
        progress: null,
        retry_count: '3',
        retry_of: ' t0 ',
        todos: [{ text: 'a' }],
        todos_rev: 5,
        todos_unfinished: 1,
        recovery: { active: 'true', kind: 'switch_computer', attempt: 2, max: 3 },
        failure_text: ' 同一  操作\n失败 ',
      },
      {
        status: 'failed',
        endReason: 'tool_error',
        error: 'boom',
        progress: '',
        progressPresent: true,
        retryCount: 3,
        retryOf: 't0',
        todos: ['#0:a:pending'],
        todosRev: 5,
        todosUnfinished: 1,
        recovery: { active: true, kind: 'switch_computer', attempt: 2, max: 3 },
        recoveryPresent: true,
        failureText: '同一 操作 失败',
      },
    ],
    ['a status with a number as status', 'status', { status: 5 }, undefined],
    ['a status with a number as end reason', 'status', { status: 'done', end_reason: 1 }, undefined],
    ['a status with an object as error', 'status', { status: 'done', error: {} }, undefined],
    [
      'no todos key: no list, no revision',
      'status',
      { status: 'running', todos_rev: 9 },
      { status: 'running' },
    ],
    ['retry_of "null" is none', 'status', { retry_of: 'null' }, {}],
    ['retry_of of spaces is none', 'status', { retry_of: '   ' }, {}],
    ['a numeric retry_of is its text', 'status', { retry_of: 12 }, { retryOf: '12' }],
    ['retry_count truncated, negatives stay', 'status', { retry_count: -2.7 }, { retryCount: -2 }],
    ['an unparsable retry_count is none', 'status', { retry_count: 'two' }, {}],
    ['a null recovery clears it', 'status', { recovery: null }, { recoveryPresent: true }],
    [
      'an inactive recovery is none but present',
      'status',
      { recovery: { active: false } },
      { recoveryPresent: true },
    ],
    ['a blank failure text is none', 'status', { failure_text: '  ' }, {}],
    ['a negative unfinished count is none', 'status', { todos_unfinished: -1 }, {}],
  ])('%s', (_name, eventName, data, expected) => {
    // `toEqual` ignores classes, so the parsed recovery and message objects can be compared with
    // plain literals.
    expect(view(parse(eventName, data))).toEqual(expected);
  });

  it('never throws, whatever the data', () => {
    const names = fc.constantFrom('message', 'question', 'todos', 'progress', 'status', 'other');
    // `fc.json()` gives valid JSON that reaches the field checks, while `fc.string()` gives text
    // that mostly fails in the JSON parser; both routes must end without an exception. The name
    // "other" covers events that are ignored before their data is parsed.
    fc.assert(
      fc.property(names, fc.oneof(fc.json(), fc.string()), (name, data) => {
        expect(() => CloudTaskStreamEvent.tryParse(new SseEvent(name, data), readMessage)).not.toThrow();
      }),
    );
  });

  it('a reader that throws gives none', () => {
    // The data is valid JSON, so the failure can come from nowhere but the reader.
    const event = new SseEvent('message', '{"task_message_id":"m"}');
    expect(
      CloudTaskStreamEvent.tryParse(event, () => {
        // The catch in `tryParse` spans the caller's reader too, so a fault there costs one event:
        // `readTaskStream` skips an undefined result and reads on.
        throw new Error('bad');
      }),
    ).toBeUndefined();
  });
});

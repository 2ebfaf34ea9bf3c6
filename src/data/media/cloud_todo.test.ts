/*
 * Checks how untrusted list data becomes to-do items and how a finished list is summed up. Raw
 * status words are mapped to four values, single elements are read or dropped, and whole lists
 * then get unique ids. Round-trip and random-input properties back up the tables of fixed cases.
 * The progress tests build items directly, so they depend on no parsing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json.ts';
import { anyTodos, parserInput } from '../testing.ts';
import { CloudTodo, CloudTodoStatus, TodoProgress } from './cloud_todo.ts';

describe('CloudTodoStatus.parse', () => {
  it.each([
    ['doing', 'doing'],
    [' IN_PROGRESS ', 'doing'],
    ['in-progress', 'doing'],
    ['Completed', 'done'],
    ['complete', 'done'],
    ['done', 'done'],
    ['skip', 'skipped'],
    ['skipped', 'skipped'],
    ['pending', 'pending'],
    ['later', 'pending'],
    [3, 'pending'],
    [null, 'pending'],
    [undefined, 'pending'],
  ])('%j is %s', (v, want) => {
    expect(CloudTodoStatus.parse(v)).toBe(want);
  });
});

describe('CloudTodo', () => {
  it('makes ids unique, numbers missing ids by position and drops removed items', () => {
    const list = CloudTodo.parseList([
      { id: 'a', text: 'x' },
      { id: 'a', text: 'y' },
      { text: 'z' },
      { id: 'd', text: 'w', status: 'DELETED' },
      { id: 'a_2', text: 'v' },
      { id: 'a', text: 'u' },
    ]);
    // Missing ids use the position in the input, not in the output, so the third element gets
    // "#2". A repeated id takes the first free suffix from 2 up. The literal "a_2" finds its name
    // already taken by the second "a" and becomes "a_2_2", and the last "a" skips "a_2" to reach
    // "a_3".
    expect(list.map((t) => t.id)).toEqual(['a', 'a_2', '#2', 'a_2_2', 'a_3']);
  });

  it.each([
    [{ text: '  a \n\t b  ' }, 5, new CloudTodo('#5', 'a b', 'pending')],
    [{ id: 7, text: 'x', status: 'done' }, 0, new CloudTodo('7', 'x', 'done')],
    [{ id: '', text: 'x' }, 1, new CloudTodo('#1', 'x', 'pending')],
    [{ id: null, text: 'x' }, 1, new CloudTodo('#1', 'x', 'pending')],
    [{ id: 'x', text: '一'.repeat(41) }, 0, new CloudTodo('x', '一'.repeat(40), 'pending')],
    [{ id: 'x', text: '😀'.repeat(41) }, 0, new CloudTodo('x', '😀'.repeat(40), 'pending')],
  ])('reads %j at %d', (v, position, want) => {
    // Null and empty ids count as missing. The emoji row pins the 40 limit to code points: each
    // emoji is two UTF-16 units, so cutting by string length would keep only 20.
    expect(CloudTodo.tryParse(v, position)).toEqual(want);
  });

  it.each([[{ text: '   ' }], [{ text: 5 }], [{ id: 'a' }], ['text'], [null]])('drops %j', (v) => {
    expect(CloudTodo.tryParse(v, 0)).toBeUndefined();
  });

  it('keeps the status of removed-looking items that are not strings', () => {
    // The removal check looks at string statuses only, so 5 passes it and then parses as pending.
    expect(CloudTodo.parseList([{ id: 'a', text: 'x', status: 5 }])).toEqual([
      new CloudTodo('a', 'x', 'pending'),
    ]);
    expect(CloudTodo.parseList({ todos: [] })).toEqual([]);
  });

  it('compares by value', () => {
    expect(new CloudTodo('a', 'x', 'done').equals(new CloudTodo('a', 'x', 'done'))).toBe(true);
    expect(new CloudTodo('a', 'x', 'done').equals(new CloudTodo('a', 'x', 'doing'))).toBe(false);
  });

  it('round-trips a list through JSON', () => {
    fc.assert(
      fc.property(anyTodos, (todos) => {
        const text = stringifyJson(todos.map((t) => t.toJson()));
        // Equality needs generated lists that parsing leaves alone: unique non-empty ids,
        // collapsed non-empty text and at most 40 code points.
        expect(CloudTodo.parseList(parseJson(text))).toEqual(todos);
      }),
    );
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(fc.array(parserInput(['id', 'text', 'status'])), (v) => {
        CloudTodo.parseList(v);
      }),
    );
  });
});

describe('TodoProgress', () => {
  const items = [
    new CloudTodo('a', 'done one', 'done'),
    new CloudTodo('b', 'skipped one', 'skipped'),
    new CloudTodo('c', 'doing one', 'doing'),
    new CloudTodo('d', 'pending one', 'pending'),
  ];

  it('counts done and skipped items and marks the current one while the task runs', () => {
    const p = TodoProgress.of(items, { taskStatus: 'running' });
    expect([p.done, p.skipped, p.fraction, p.label, p.current?.id]).toEqual([
      1,
      1,
      '1/4',
      '1/4 · 1 项跳过',
      'c',
    ]);
    // Only "running" and "queued" imply an active task, so this status yields no current item
    // although one is "doing".
    expect(TodoProgress.of(items, { taskStatus: 'paused_limit' }).current).toBeUndefined();
  });

  it.each([
    ['queued', undefined, 'c'],
    ['done', undefined, undefined],
    ['done', true, 'c'],
    ['running', false, undefined],
    [undefined, undefined, undefined],
  ])('status %s, active %s: current %s', (taskStatus, active, want) => {
    // An explicit active flag wins over the task status in both directions, false included.
    expect(TodoProgress.of(items, { taskStatus, active }).current?.id).toBe(want);
  });

  it('falls back to the first pending item, and keeps a copy of the list', () => {
    const list = [new CloudTodo('x', 'a', 'done'), new CloudTodo('y', 'b', 'pending')];
    const p = TodoProgress.of(list, { active: true });
    // Shrinking the source list after construction shows that the progress holds its own copy, so
    // the length stays 2.
    list.pop();
    expect([p.current?.id, p.todos.length, p.label]).toEqual(['y', 2, '1/2']);
    expect(TodoProgress.of([], { active: true })).toMatchObject({
      fraction: '0/0',
      label: '0/0',
      current: undefined,
    });
  });
});

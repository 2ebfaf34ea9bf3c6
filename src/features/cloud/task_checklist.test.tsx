/*
 * Renders the checklist and reads it back through test ids and labels. The store of remembered
 * folds is opened again before each test, while the renders inside one test share it, which is how
 * the cases check that an opened fold outlives its component. Rows, marks and list items carry
 * separate ids, so folding, appearance and the current row can be checked apart.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudTodo, type CloudTodoStatus, TodoProgress } from '../../data/media/cloud_todo.ts';
import { ElementPrefsScope } from '../../widgets/elements/element_prefs.tsx';
import { StoredElementPrefs } from '../../widgets/elements/element_prefs.fake.ts';
import { renderWithUi } from '../../widgets/toolkit/testing.tsx';
import { TaskChecklist } from './task_checklist.tsx';

// The checklist over a to-do list: its header, the folding of done items remembered by id, the
// marks, and the key that tells the current row.

let prefs: StoredElementPrefs;
beforeEach(async () => {
  prefs = await StoredElementPrefs.open();
});

const list = (statuses: CloudTodoStatus[], active = true) =>
  TodoProgress.of(
    statuses.map((s, i) => new CloudTodo(`i${i + 1}`, `第${i + 1}步`, s)),
    { active },
  );

function show(progress: TodoProgress, props: { statusText?: string; id?: string; compact?: boolean } = {}) {
  return renderWithUi(
    <ElementPrefsScope prefs={prefs}>
      <TaskChecklist
        progress={progress}
        disclosureId={props.id ?? 'task-steps:t1'}
        statusText={props.statusText}
        compact={props.compact}
      />
    </ElementPrefsScope>,
    { reduceMotion: true },
  );
}

const rows = () => screen.queryAllByTestId(/^todo-row:/).map((r) => r.getAttribute('data-testid'));

describe('the task checklist', () => {
  const eight: CloudTodoStatus[] = [
    'done',
    'done',
    'done',
    'doing',
    'pending',
    'pending',
    'pending',
    'skipped',
  ];

  it('folds the 3 done of 8 items behind "已完成 3 项"; opening shows all and is remembered', async () => {
    const ui = show(list(eight));
    expect(screen.getByTestId('task-done-toggle').textContent).toBe('已完成 3 项');
    expect(rows()).toEqual(['todo-row:i4', 'todo-row:i5', 'todo-row:i6', 'todo-row:i7', 'todo-row:i8']);
    fireEvent.click(screen.getByTestId('task-done-toggle'));
    expect(rows()).toHaveLength(8);
    // Lets pending promise work settle before the component goes away.
    await act(async () => {});
    ui.unmount();
    // This is a new component with no state of its own, so its 8 rows can only come from the
    // stored fold.
    show(list(eight));
    expect(rows()).toHaveLength(8);
    expect(prefs.openList()).toEqual(['task-steps:t1']);
  });

  it('does not fold 7 items with 5 done', () => {
    show(list(['done', 'done', 'done', 'done', 'done', 'doing', 'pending']));
    expect(screen.queryByTestId('task-done-toggle')).toBeNull();
    expect(rows()).toHaveLength(7);
  });

  it('reads another id afresh when given one', async () => {
    // Only m2 is stored as open, so the two ids must give different row counts.
    await prefs.setDisclosureOpen('msg-steps:m2', true);
    let setId: (id: string) => void = () => {};
    // Keeps the same checklist mounted and changes nothing but its id. Its fold state therefore
    // survives the switch, and without the reset on a new id it would stay at 5 rows.
    function Switching() {
      const [id, set] = useState('msg-steps:m1');
      setId = set;
      return <TaskChecklist progress={list(eight)} disclosureId={id} />;
    }
    renderWithUi(
      <ElementPrefsScope prefs={prefs}>
        <Switching />
      </ElementPrefsScope>,
    );
    expect(rows()).toHaveLength(5);
    act(() => setId('msg-steps:m2'));
    expect(rows()).toHaveLength(8);
  });

  it('shows the progress figures, or the status text in their place', () => {
    const ui = show(list(['done', 'skipped', 'doing']));
    expect(screen.getByTestId('task-checklist-progress').textContent).toBe('1/3 · 1 项跳过');
    expect(screen.queryByTestId('task-checklist-waiting')).toBeNull();
    // The first list has to go, or its figures would still be found in the queries below.
    ui.unmount();
    show(list(['done', 'doing']), { statusText: '等待你操作' });
    expect(screen.getByTestId('task-checklist-waiting').textContent).toBe('等待你操作');
    expect(screen.queryByTestId('task-checklist-progress')).toBeNull();
  });

  it.each([
    ['pending', true, 'todo-pending', '未开始'],
    ['doing', true, 'todo-doing', '进行中'],
    ['doing', false, 'todo-pending', '未开始'],
    ['done', true, 'todo-done', '已完成'],
    ['skipped', true, 'todo-skipped', '已跳过'],
  ] as const)(
    'a %s item of a list active %s has the mark %s, read as "%s"',
    (status, active, mark, spoken) => {
      // The frozen list is also drawn in the compact form, so the third row covers both: its
      // "doing" item turns into a pending one in mark, status and spoken label alike.
      show(list([status], active), { compact: !active });
      const row = screen.getByTestId('todo-row:i1');
      expect(row.getAttribute('data-status')).toBe(mark.slice('todo-'.length));
      expect(row.querySelector(`[data-testid="${mark}"]`)).not.toBeNull();
      expect(row.closest('li')?.getAttribute('aria-label')).toBe(`${spoken} 第1步`);
    },
  );

  it('marks the current row: it alone lacks the "todo:" key; a frozen list has no current row', () => {
    const ui = show(list(['done', 'doing', 'pending']));
    expect(screen.queryByTestId('todo:i2')).toBeNull();
    expect(screen.getByTestId('todo:i1')).not.toBeNull();
    expect(screen.getByTestId('todo:i3')).not.toBeNull();
    ui.unmount();
    show(list(['done', 'doing', 'pending'], false));
    // All three keys are present, so no row was taken as the current one, although i2 is still
    // "doing".
    expect(['i1', 'i2', 'i3'].map((id) => screen.queryByTestId(`todo:${id}`) !== null)).toEqual([
      true,
      true,
      true,
    ]);
  });
});

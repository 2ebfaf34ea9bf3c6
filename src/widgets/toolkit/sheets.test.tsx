/*
 * Tests dialogs, confirmations, sheets and action sheets through the promises their show functions
 * return and the DOM they put up. A typical case renders an empty UI, opens a modal inside `act`
 * with a `then` that stores the outcome, performs one way of closing it, settles, and compares the
 * stored value. Dismissing gives undefined, or false from a confirmation, while closing from
 * content gives the chosen value. Many cases turn motion off, and those about animation step it by
 * hand with `ui.frames`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ZeltoDialog, showZeltoConfirm, showZeltoDialog } from './dialog.tsx';
import { type SheetItem, showActionSheet, showZeltoSheet } from './sheets.tsx';
import { renderWithUi, settle } from './testing.tsx';
import { type UiContext, useModal } from './ui_context.tsx';

type Ui = ReturnType<typeof renderWithUi>;

function dialogEl(): HTMLElement {
  return screen.getByRole('dialog');
}

/**
 * The ways a user dismisses a modal without choosing, shared by the confirm, dialog and sheet
 * suites. The barrier is taken with `at(-1)` so that, with modals stacked, the tap lands on the
 * last one in the document.
 */
const dismissals: [string, (ui: Ui) => Promise<void> | void][] = [
  ['a tap outside', () => void fireEvent.click(screen.getAllByTestId('modal-barrier').at(-1)!)],
  ['the back action', async (ui) => void (await ui.platform.backButton.press())],
  ['Escape', () => void fireEvent.keyDown(dialogEl(), { key: 'Escape' })],
];

describe('showZeltoConfirm', () => {
  // Each way carries the answer it must give. The three dismissals count as a no, so the promise
  // gives false here instead of undefined.
  const ways: [string, (ui: Ui) => Promise<void> | void, boolean][] = [
    ['取消', () => void fireEvent.click(screen.getByText('取消')), false],
    ['the confirm button', () => void fireEvent.click(screen.getByText('删除')), true],
    ...dismissals.map(([n, f]) => [n, f, false] as [string, (ui: Ui) => Promise<void> | void, boolean]),
  ];

  // Crosses the five ways with both `danger` values, ten cases in all. `danger` moves to second
  // place in the tuple because the title fills its two `%s` from the first two items.
  it.each(ways.flatMap(([n, f, r]) => [true, false].map((danger) => [n, danger, f, r] as const)))(
    '%s with danger %s',
    async (_n, danger, act_, expected) => {
      const ui = renderWithUi(null, { reduceMotion: true });
      let result: boolean | undefined;
      act(() => {
        void showZeltoConfirm(ui.ctx(), {
          title: '删除「草稿」？',
          message: '删除后无法恢复。',
          confirmLabel: '删除',
          danger,
        }).then((v) => {
          result = v;
        });
      });
      // The async form waits for the back press, which returns a promise; the trailing underscore
      // keeps the parameter from shadowing the imported `act`.
      await act(async () => act_(ui));
      await settle();
      expect(result).toBe(expected);
      expect(screen.queryByRole('dialog')).toBeNull();
      // Only a confirmed dangerous action gives haptic feedback; comparing the entire call list
      // also shows that cancelling and dismissing stay silent.
      expect(ui.platform.haptics.calls).toEqual(danger && expected ? ['mediumImpact'] : []);
    },
  );

  it('shows 取消 then the confirm label, styled by their role', () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    act(() => {
      void showZeltoConfirm(ui.ctx(), { title: 'T', message: 'M', confirmLabel: '退出', danger: true });
    });
    const buttons = within(dialogEl()).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '退出']);
    expect(buttons[0]!.style.color).toBe('rgb(154, 154, 154)');
    expect(buttons[0]!.style.fontWeight).toBe('400');
    expect(buttons[1]!.style.color).toBe('rgb(255, 90, 95)');
    expect(buttons[1]!.style.fontWeight).toBe('600');
    // Labelled by its title, described by its message, focus inside.
    const d = dialogEl();
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent).toBe('T');
    expect(document.getElementById(d.getAttribute('aria-describedby')!)?.textContent).toBe('M');
    // Focus starts on the cancelling button, so pressing Enter at once does not confirm.
    expect(document.activeElement).toBe(buttons[0]);
  });

  it('a plain confirmation paints its button white', () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    act(() => {
      void showZeltoConfirm(ui.ctx(), { title: 'T', message: 'M', confirmLabel: '允许' });
    });
    expect(screen.getByText('允许').style.color).toBe('rgb(255, 255, 255)');
  });
});

describe('focus', () => {
  it('stays inside the dialog and returns to the opener when it closes', async () => {
    // Assigned after rendering, because the context comes from the render result; the click
    // handler reads it only later, when the button is pressed.
    let ctx!: UiContext;
    const ui = renderWithUi(
      <button
        type="button"
        onClick={() => void showZeltoConfirm(ctx, { title: 'T', message: 'M', confirmLabel: 'OK' })}
      >
        opener
      </button>,
      { reduceMotion: true },
    );
    ctx = ui.ctx();
    const opener = screen.getByText('opener');
    // `fireEvent.click` does not move focus as a real click can, so the opener is focused by hand
    // to give the dialog something to return to.
    opener.focus();
    fireEvent.click(opener);
    const [cancel, ok] = within(dialogEl()).getAllByRole('button');
    expect(document.activeElement).toBe(cancel);
    // The page under the dialog is out of reach.
    expect(opener.closest('.z-ui-content')?.hasAttribute('inert')).toBe(true);
    ok!.focus();
    // A synthetic Tab has no default action, so the focus moves seen here come from the toolkit's
    // own key handling: from the last button round to the first, and with Shift back again.
    fireEvent.keyDown(ok!, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
    fireEvent.click(cancel!);
    await settle();
    expect(document.activeElement).toBe(opener);
    expect(opener.closest('.z-ui-content')?.hasAttribute('inert')).toBe(false);
  });
});

describe('ZeltoDialog', () => {
  // The last two columns list texts that must appear and texts that must not. Custom content
  // replaces the message when both are given, and with neither the dialog still shows its title.
  it.each([
    ['content and message', { content: <i>custom</i>, message: 'msg' }, ['custom'], ['msg']],
    ['message only', { message: 'msg' }, ['msg'], ['custom']],
    ['neither', {}, [], ['msg', 'custom']],
  ])('with %s', (_n, props, shown, hidden) => {
    const ui = renderWithUi(null, { reduceMotion: true });
    act(() => {
      void showZeltoDialog(ui.ctx(), () => (
        <ZeltoDialog title="标题" actions={[{ label: 'A', onPressed: () => {} }]} {...props} />
      ));
    });
    const d = dialogEl();
    for (const t of shown) expect(within(d).getByText(t)).toBeTruthy();
    for (const t of hidden) expect(within(d).queryByText(t)).toBeNull();
    expect(within(d).getByText('标题').tagName).toBe('H2');
  });

  it('returns what its buttons close it with; an action without a handler is disabled', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    let result: unknown = 'pending';
    act(() => {
      void showZeltoDialog<string>(ui.ctx(), (d) => (
        <ZeltoDialog
          title="选择"
          actions={[{ label: '不可用' }, { label: '一' }, { label: '二', onPressed: () => d.close('two') }]}
        />
      )).then((v) => {
        result = v;
      });
    });
    expect((screen.getByText('不可用') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('一') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('二'));
    await settle();
    expect(result).toBe('two');
  });

  it('a dialog that may not be tapped away still closes on back', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    // 'pending' marks an unresolved promise; undefined could not, as it is also the outcome of a
    // dismissal.
    let result: unknown = 'pending';
    act(() => {
      void showZeltoDialog(ui.ctx(), () => <ZeltoDialog title="更新" actions={[]} />, {
        barrierDismissible: false,
      }).then((v) => {
        result = v;
      });
    });
    // `barrierDismissible: false` blocks the tap only. The promise stays pending after it, and the
    // back action then resolves it with undefined.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await settle();
    expect(result).toBe('pending');
    await act(() => ui.platform.backButton.press());
    await settle();
    expect(result).toBeUndefined();
  });
});

describe('a dialog that asks before it is dismissed', () => {
  it.each(dismissals)(
    'keeps it open on %s while the answer is no, and uses the back action',
    async (_n, way) => {
      const ui = renderWithUi(null, { reduceMotion: true });
      let allow = false;
      // Counts the questions, since each attempt must ask exactly once: 1 after the refused
      // attempt and 2 after the allowed one.
      let asked = 0;
      let result: unknown = 'pending';
      act(() => {
        void showZeltoDialog<string>(
          ui.ctx(),
          (d) => <ZeltoDialog title="更新" actions={[{ label: '好', onPressed: () => d.close('ok') }]} />,
          {
            onDismissRequest: () => {
              asked++;
              return allow;
            },
          },
        ).then((v) => {
          result = v;
        });
      });
      await act(async () => way(ui));
      await settle();
      expect([asked, result]).toEqual([1, 'pending']);
      expect(screen.getByRole('dialog')).toBeTruthy();
      allow = true;
      await act(async () => way(ui));
      await settle();
      expect([asked, result]).toEqual([2, undefined]);
    },
  );

  // The callback would refuse, so the dialog can only close because `close` does not consult it. A
  // back press afterwards returns false, as no modal is left to take it.
  it('is not asked when a button closes it', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    let result: unknown;
    act(() => {
      void showZeltoDialog<string>(
        ui.ctx(),
        (d) => <ZeltoDialog title="更新" actions={[{ label: '好', onPressed: () => d.close('ok') }]} />,
        { onDismissRequest: () => false },
      ).then((v) => {
        result = v;
      });
    });
    fireEvent.click(screen.getByText('好'));
    await settle();
    expect(result).toBe('ok');
    expect(await ui.platform.backButton.press()).toBe(false);
  });
});

function Body() {
  const m = useModal<string>();
  return (
    <div style={{ height: 200 }}>
      <button type="button" onClick={() => m.close('chosen')}>
        choose
      </button>
    </div>
  );
}

describe('showZeltoSheet', () => {
  // Here dismissals resolve with undefined, and the content's own button resolves with the value
  // it passed to `close`.
  const ways: [string, (ui: Ui) => Promise<void> | void, unknown][] = [
    ['its content closing it', () => void fireEvent.click(screen.getByText('choose')), 'chosen'],
    ...dismissals.map(([n, f]) => [n, f, undefined] as [string, (ui: Ui) => Promise<void> | void, unknown]),
    [
      'a downward drag',
      () => {
        const sheet = dialogEl();
        // The drag goes down 400 px in two moves, 20 px and then 380 more, before the pointer is
        // released.
        fireEvent.pointerDown(sheet, { clientY: 500, pointerId: 1, button: 0 });
        fireEvent.pointerMove(sheet, { clientY: 520, pointerId: 1 });
        fireEvent.pointerMove(sheet, { clientY: 900, pointerId: 1 });
        fireEvent.pointerUp(sheet, { clientY: 900, pointerId: 1 });
      },
      undefined,
    ],
  ];

  it.each(ways)('resolves on %s', async (_n, close, expected) => {
    const ui = renderWithUi(null, { reduceMotion: true });
    let result: unknown = 'pending';
    act(() => {
      void showZeltoSheet<string>(ui.ctx(), () => <Body />, 0xff121212, { label: '表单' }).then((v) => {
        result = v;
      });
    });
    await act(async () => close(ui));
    await settle();
    expect(result).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes the theme shape and its background unless told otherwise', () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    act(() => {
      // The colour is ARGB: 0xfff7f2e9 is alpha ff and then f7, f2, e9, which read back as 247,
      // 242, 233.
      void showZeltoSheet(ui.ctx(), () => <Body />, 0xfff7f2e9, { label: 'a' });
    });
    const s = dialogEl();
    expect(s.style.borderRadius).toBe('28px 28px 0px 0px');
    expect(s.style.background).toBe('rgb(247, 242, 233)');
    expect(s.style.maxHeight).toBe('56.25%');
    expect(s.getAttribute('aria-label')).toBe('a');
  });

  it('slides up when shown and down when closed, then leaves', async () => {
    // Motion stays on here. Before any frame the sheet sits its full height below its place, and
    // 400 ms of frames is long enough to clear the transform.
    const ui = renderWithUi(null);
    act(() => {
      void showZeltoSheet(ui.ctx(), () => <Body />, 0xff121212, { label: 'a' });
    });
    expect(dialogEl().style.transform).toBe('translateY(calc(100% + 0px))');
    ui.frames(400);
    expect(dialogEl().style.transform).toBe('');
    act(() => ui.ctx().modals.dismissTop());
    // Dismissing does not remove the element at once: it stays in the document, marked as exiting,
    // until its closing frames have run.
    expect(dialogEl().getAttribute('data-modal-state')).toBe('exiting');
    ui.frames(400);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('showActionSheet', () => {
  const icon = <svg data-testid="icon" />;

  // Opens an action sheet and returns readers, not values, because the promise settles after this
  // function has returned. `done` tells a resolved undefined from a promise still waiting.
  function show(ui: Ui, items: SheetItem[], title?: string) {
    let done = false;
    let value: unknown = 'pending';
    act(() => {
      void showActionSheet(ui.ctx(), items, { title }).then((v) => {
        done = true;
        value = v;
      });
    });
    return { done: () => done, value: () => value };
  }

  it('closes the sheet, then runs the row, and resolves without a value', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    const seen: string[] = [];
    // The first row records how many modals are open while it runs; 0 shows that the sheet was
    // closed before the action started, not after.
    const r = show(ui, [
      { icon, label: '复制', onTap: () => seen.push(`copy open=${ui.ctx().modals.open.length}`) },
      { icon, label: '删除', danger: true, onTap: () => seen.push('delete') },
    ]);
    fireEvent.click(screen.getByText('复制'));
    await settle();
    expect(seen).toEqual(['copy open=0']);
    expect(ui.platform.haptics.calls).toEqual(['selectionClick']);
    expect(r.done()).toBe(true);
    expect(r.value()).toBeUndefined();
  });

  it('a dialog opened by a row stands alone above the screen', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    let confirmed: boolean | undefined;
    show(ui, [
      {
        icon,
        label: '删除',
        danger: true,
        onTap: () =>
          void showZeltoConfirm(ui.ctx(), {
            title: '删除？',
            message: 'm',
            confirmLabel: '删除',
            danger: true,
          }).then((v) => {
            confirmed = v;
          }),
      },
    ]);
    fireEvent.click(screen.getByText('删除'));
    await settle();
    // The row's action ran after the sheet had gone from the open list, so the confirmation is
    // alone in it and not stacked on the sheet.
    expect(ui.ctx().modals.open.map((m) => m.options.kind)).toEqual(['dialog']);
    // Row and confirm button share the label 删除, so the lookup is limited to the dialog.
    fireEvent.click(within(dialogEl()).getByText('删除'));
    await settle();
    expect(confirmed).toBe(true);
  });

  it.each([true, false])(
    'focus goes back to the opener after a row opened a dialog (motion %s)',
    async (motion) => {
      let ctx!: UiContext;
      const ui = renderWithUi(
        <button
          type="button"
          onClick={() =>
            void showActionSheet(ctx, [
              {
                icon,
                label: '删除',
                onTap: () => void showZeltoConfirm(ctx, { title: 't', message: 'm', confirmLabel: '好' }),
              },
            ])
          }
        >
          opener
        </button>,
        { reduceMotion: !motion },
      );
      ctx = ui.ctx();
      const opener = screen.getByText('opener');
      opener.focus();
      fireEvent.click(opener);
      ui.frames(400);
      // The row holds focus when it opens the dialog, but it disappears with the sheet. Focus must
      // therefore go back past it to the button that opened the sheet.
      screen.getByText('删除').focus();
      fireEvent.click(screen.getByText('删除'));
      ui.frames(400);
      expect(document.activeElement?.textContent).toBe('取消');
      fireEvent.click(screen.getByText('取消'));
      ui.frames(400);
      await settle();
      expect(document.activeElement).toBe(opener);
    },
  );

  // Being disabled wins over `danger`: both disabled rows have the same grey colour, lose the
  // button role and ignore the tap.
  it.each([
    ['enabled', { enabled: true }, 'rgb(255, 255, 255)', '1', true],
    ['enabled danger', { enabled: true, danger: true }, 'rgb(255, 90, 95)', '1', true],
    ['disabled', { enabled: false }, 'rgba(154, 154, 154, 0.451)', '0.6', false],
    ['disabled danger', { enabled: false, danger: true }, 'rgba(154, 154, 154, 0.451)', '0.6', false],
  ])('a %s row', async (_n, flags, color, hintOpacity, tappable) => {
    // Motion is on because the pressed transform is checked below.
    const ui = renderWithUi(null, { reduceMotion: false });
    let ran = 0;
    show(ui, [{ icon, label: '拍照', hint: '模型不支持图片', onTap: () => ran++, ...flags }]);
    const row = screen.getByTestId('sheet-row');
    expect(screen.getByText('拍照').style.color).toBe(color);
    expect(screen.getByTestId('sheet-row-hint').style.opacity).toBe(hintOpacity);
    expect(screen.getByTestId('sheet-row-hint').style.color).toBe('var(--z-color-text-secondary)');
    expect(row.getAttribute('role')).toBe(tappable ? 'button' : null);
    const press = row.parentElement!;
    fireEvent.pointerDown(press, { clientX: 10, clientY: 10 });
    expect(press.style.transform).toBe(tappable ? 'scale(0.985)' : '');
    fireEvent.pointerUp(press);
    fireEvent.click(row);
    await settle();
    expect(ran).toBe(tappable ? 1 : 0);
    expect(ui.platform.haptics.calls.length).toBe(tappable ? 1 : 0);
  });

  it('shows handle and title outside the scroller and barrier 0x8C000000', () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    show(ui, [{ icon, label: 'a', onTap: () => {} }], '新建');
    const card = screen.getByTestId('action-sheet-card');
    const scroll = screen.getByTestId('action-sheet-scroll');
    const handle = screen.getByTestId('action-sheet-handle');
    // Handle and title sit outside the scroller so they stay in place while the rows scroll.
    expect(scroll.contains(handle)).toBe(false);
    expect(scroll.contains(screen.getByText('新建'))).toBe(false);
    expect(card.contains(scroll)).toBe(true);
    expect(handle.style.width).toBe('36px');
    expect(handle.style.height).toBe('4px');
    expect(dialogEl().getAttribute('aria-labelledby')).toBe(screen.getByText('新建').id);
    // The barrier's alpha byte 0x8C is 140, and 140 / 255 gives 0.549.
    expect(screen.getByTestId('modal-barrier').style.background).toBe('rgba(0, 0, 0, 0.549)');
  });

  it('enters with a fade and an 8 px rise over 240 ms', () => {
    const ui = renderWithUi(null);
    show(ui, [{ icon, label: 'a', onTap: () => {} }]);
    const panel = screen.getByTestId('action-sheet-card').parentElement!.parentElement!;
    expect(panel.style.opacity).toBe('0');
    expect(panel.style.transform).toBe('translateY(8px)');
    ui.frames(16);
    ui.frames(240, 240);
    // At rest the inline styles are cleared instead of being set to 1 and 0 px, so empty strings
    // mean the entrance has finished.
    expect(panel.style.opacity).toBe('');
    expect(panel.style.transform).toBe('');
  });
});

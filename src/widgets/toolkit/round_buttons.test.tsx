/*
 * Tests the round buttons and the back button through rendered components, plus the width cap of
 * ContentWidth. The back button cases that need a page share one `Host`, a navigator whose stack
 * starts as home with an editor page on top; rendering it fills the module variables `nav` and
 * `editorCtx`, which the tests then read. `allowLeave` has to be set before the click, as the
 * editor's guard returns it when asked.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ZeltoColors } from '../../core/theme/index.ts';
import { ContentWidth } from './content_width.tsx';
import { PlusIcon } from './glyphs/index.ts';
import { ZeltoPageRoute, type ZeltoNavigator } from './navigator.ts';
import { NavigatorView, useCreateNavigator, usePopGuard } from './navigator_view.tsx';
import { CircleIconButton, RingButton, ZeltoBackButton } from './round_buttons.tsx';
import { showZeltoSheet } from './sheets.tsx';
import { renderWithUi, settle } from './testing.tsx';
import { type UiContext, useUiContext } from './ui_context.tsx';

const box = (testId: string) => screen.getByTestId(testId);

describe('round buttons', () => {
  it('CircleIconButton is a named button that runs its action', () => {
    const onTap = vi.fn();
    renderWithUi(<CircleIconButton icon={<PlusIcon />} iconSize={22} semanticLabel="关闭" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    ['with an action', true, 'scale(0.94)'],
    ['without an action', false, ''],
  ])('RingButton %s', (_name, withAction, transform) => {
    renderWithUi(
      <RingButton size={40} semanticLabel="设置" onTap={withAction ? () => {} : undefined} testId="r">
        ZL
      </RingButton>,
    );
    // The test id sits on the inner ink element; the press transform is on its parent, the
    // PressScale wrapper, so the pointer event goes there. Without an action the wrapper is
    // disabled and the transform stays empty.
    const press = box('r').parentElement as HTMLElement;
    fireEvent.pointerDown(press, { clientX: 1, clientY: 1 });
    expect(press.style.transform).toBe(transform);
    expect(box('r').style.boxShadow).toContain('rgba(198,198,198,0.451)');
  });
});

let nav: ZeltoNavigator;
let allowLeave = true;
let editorCtx: UiContext;

function Editor() {
  usePopGuard(() => allowLeave);
  editorCtx = useUiContext();
  return <ZeltoBackButton testId="back" />;
}

function Host() {
  nav = useCreateNavigator(() => [
    new ZeltoPageRoute(() => <p>home</p>, { name: 'home' }),
    new ZeltoPageRoute(() => <Editor />, { name: 'editor' }),
  ]);
  return <NavigatorView navigator={nav} />;
}

describe('ZeltoBackButton', () => {
  it.each([
    ['leaves a page that allows it', true, 'home'],
    ['stays on a page whose guard refuses', false, 'editor'],
  ])('%s', async (_name, allow, top) => {
    allowLeave = allow;
    renderWithUi(<Host />, { reduceMotion: true });
    // `maybePop` is started without being awaited, so the async `act` lets its promise work run
    // before the stack is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    await settle();
    expect(nav.top?.name).toBe(top);
  });

  it('inside a sheet it closes the sheet, without a value, and leaves the page beneath', async () => {
    allowLeave = true;
    renderWithUi(<Host />, { reduceMotion: true });
    // A starting value other than undefined, since undefined is the result expected on closing;
    // without it a sheet that never closed would pass.
    let outcome: unknown = 'still open';
    act(() => {
      void showZeltoSheet(editorCtx, () => <ZeltoBackButton testId="sheet-back" />, ZeltoColors.surface).then(
        (v) => {
          outcome = v;
        },
      );
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('sheet-back'));
    });
    await settle();
    expect(outcome).toBeUndefined();
    expect(screen.queryByTestId('sheet-back')).toBeNull();
    // The back arrow finds both a navigator and a modal here. The modal takes precedence, so the
    // editor must stay on top although its guard would allow leaving.
    expect(nav.top?.name).toBe('editor');
  });

  it('runs its own action when given one', () => {
    const onTap = vi.fn();
    renderWithUi(<ZeltoBackButton onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

it('ContentWidth caps the width and centres the child', () => {
  renderWithUi(
    <ContentWidth maxWidth={640}>
      <p data-testid="c">x</p>
    </ContentWidth>,
  );
  const wrap = box('c').parentElement as HTMLElement;
  expect(wrap.style.maxWidth).toBe('640px');
  expect(wrap.style.marginLeft).toBe('auto');
});

/*
 * Checks the full-access chip and the sheet that explains its risk, each rendered alone over a
 * fake platform. The chip does not change its own value: a tap reports the wanted value through
 * onChanged, which the tests collect. The sheet is opened through its promise, and the tests
 * compare the answer it resolves to. Both parts also check the haptic calls, since these depend on
 * how the tap was made and on which answer was given.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';
import { FullAccessChip } from './full_access_chip.tsx';
import { showFullAccessRiskSheet } from './full_access_risk_sheet.tsx';

// The chip's three looks and what a tap does in each, and the risk sheet's answers.

function chip(value: boolean, available: boolean, reason?: string) {
  // Collects the values the chip asks for. The value prop stays as given, so a tap does not alter
  // the chip's look here.
  const asked: boolean[] = [];
  const ui = renderWithUi(
    <FullAccessChip
      value={value}
      available={available}
      unavailableReason={reason}
      onChanged={(v) => asked.push(v)}
    />,
  );
  return { ui, asked, el: () => screen.getByTestId('full-access-chip') as HTMLButtonElement };
}

describe('the full-access chip', () => {
  // Each row holds the value, availability and reason, then the expected state, pressed flag, hint
  // and requested value. An undefined last column means that the tap must ask for nothing. Being
  // unavailable outweighs the value: the fourth row has it on, yet expects pressed to be 'false'.
  it.each([
    ['on', true, true, undefined, 'on', 'true', '已开启，点按关闭', false],
    ['off', false, true, undefined, 'off', 'false', '已关闭，点按开启', true],
    ['on, with a reason it does not use', true, true, '不能用', 'on', 'true', '已开启，点按关闭', false],
    [
      'not available, though on',
      true,
      false,
      '管理员已关闭完全访问，当前任务已取消',
      'unavailable',
      'false',
      '管理员已关闭完全访问，当前任务已取消',
      undefined,
    ],
    [
      'not available, no reason',
      false,
      false,
      undefined,
      'unavailable',
      'false',
      '管理员已关闭完全访问',
      undefined,
    ],
    [
      'not available, a blank reason',
      false,
      false,
      '  ',
      'unavailable',
      'false',
      '管理员已关闭完全访问',
      undefined,
    ],
  ] as const)('%s', (_name, value, available, reason, state, pressed, hint, asks) => {
    const c = chip(value, available, reason);
    const el = c.el();
    expect(el.dataset.state).toBe(state);
    expect(el.getAttribute('aria-pressed')).toBe(pressed);
    expect(el.getAttribute('aria-label')).toBe('完全访问');
    expect(el.textContent).toBe('完全访问');
    // A missing reason and a blank one both fall back to the standard sentence, and a reason given
    // while the chip is available is ignored.
    expect([el.title, el.getAttribute('aria-description')]).toEqual([hint, hint]);
    expect(el.disabled).toBe(!available);
    // Browsers put the click count in detail: 1 for a pointer click, 0 for one made by the
    // keyboard or assistive technology. This one counts as a touch, so the haptic is expected.
    fireEvent.click(el, { detail: 1 });
    expect(c.asked).toEqual(asks === undefined ? [] : [asks]);
    expect(c.ui.platform.haptics.calls).toEqual(asks === undefined ? [] : ['selectionClick']);
  });

  it('switches from assistive technology or the keyboard without the haptic tick', () => {
    const c = chip(false, true);
    fireEvent.click(c.el(), { detail: 0 });
    expect(c.asked).toEqual([true]);
    expect(c.ui.platform.haptics.calls).toEqual([]);
  });
});

describe('the risk sheet', () => {
  async function open() {
    const ui = renderWithUi(<p>页面</p>);
    let answer: boolean | undefined;
    act(() => {
      void showFullAccessRiskSheet(ui.ctx()).then((a) => {
        answer = a;
      });
    });
    await settle();
    // A getter, because the answer arrives later; returning the variable would fix it at
    // undefined.
    return { ui, answer: () => answer };
  }

  it('shows the risk in the fixed words', async () => {
    await open();
    const sheet = screen.getByTestId('full-access-risk');
    expect(sheet.querySelector('h2')?.textContent).toBe('开启完全访问？');
    expect(sheet.textContent).toContain(
      '开启后，模型在这段对话里执行操作时不再询问你（买电脑、续费、升降配和充值除外，这些仍要你确认）。删错的文件可能无法恢复，因为目前还没有 /data 快照。后端仍会拦截花钱的操作。',
    );
    expect(screen.getByTestId('full-access-risk-cancel').textContent).toBe('取消');
    expect(screen.getByTestId('full-access-risk-confirm').textContent).toBe('确认开启');
  });

  // Confirming is the one way to get true, and the one with a haptic. The barrier row takes the
  // last barrier in the document, in case there are several.
  it.each([
    [
      '"确认开启"',
      () => fireEvent.click(screen.getByTestId('full-access-risk-confirm')),
      true,
      ['mediumImpact'],
    ],
    ['"取消"', () => fireEvent.click(screen.getByTestId('full-access-risk-cancel')), false, []],
    ['a tap outside', () => fireEvent.click(screen.getAllByTestId('modal-barrier').at(-1)!), false, []],
  ])('answers %s with %s', async (_name, act_, want, haptics) => {
    const s = await open();
    act_();
    await settle();
    // Dismissing must give false and not undefined: undefined here would mean that the promise has
    // not resolved.
    expect(s.answer()).toBe(want);
    expect(s.ui.platform.haptics.calls).toEqual(haptics);
  });
});

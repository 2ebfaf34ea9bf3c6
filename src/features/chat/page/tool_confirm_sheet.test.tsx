/*
 * Checks the tool confirmation sheet from the outside: the note picked for a request, what the
 * sheet draws, and the decision its promise resolves with. The sheet tests open it through `ask`,
 * click one control by test id, let the UI settle and then read the decision.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ToolDecision, ToolRequest } from '../../../core/tools/bot_tool.ts';
import { renderWithUi, settle } from '../../../widgets/toolkit/testing.tsx';
import { showToolConfirm, toolConfirmNote } from './tool_confirm_sheet.tsx';

const search: ToolRequest = {
  name: 'web_search',
  label: '联网搜索',
  summary: '搜索：今天的新闻',
  risk: 'ask',
  agentName: '小雪',
};

/**
 * The promise is not awaited, because it stays open until the sheet closes. Its result lands in a
 * local variable, and `decision` is returned as a function so that a test reads the value after
 * its click, not the undefined of this moment.
 */
async function ask(request: ToolRequest) {
  const ui = renderWithUi(null, { reduceMotion: true });
  let decision: ToolDecision | undefined;
  act(() => {
    void showToolConfirm(ui.ctx(), request).then((d) => {
      decision = d;
    });
  });
  await settle();
  return { ui, decision: () => decision };
}

describe('tool confirmation sheet', () => {
  // The last row pairs `memory_save` with sensitive risk: the warning must win over the memory
  // note.
  it.each([
    [{ name: 'web_search', risk: 'ask' }, '搜索词会发给搜索引擎，结果交给模型参考。', false],
    [
      { name: 'memory_save', risk: 'ask' },
      '保存后所有智能体和主对话都会用到；只存在本机，可以随时在「记忆」里删除。',
      false,
    ],
    [{ name: 'send_mail', risk: 'sensitive' }, '这一步会代你发送内容或产生费用，每次都需要你确认。', true],
    [{ name: 'memory_save', risk: 'sensitive' }, '这一步会代你发送内容或产生费用，每次都需要你确认。', true],
  ] as const)('%j notes %s', (request, text, warning) => {
    expect(toolConfirmNote(request)).toEqual({ text, warning });
  });

  it("an agent's search: its name and the tool, the query, the note and all three answers", async () => {
    const t = await ask(search);
    expect(screen.getByText('小雪 想要联网搜索')).toBeTruthy();
    expect(screen.getByTestId('tool-summary').textContent).toBe('搜索：今天的新闻');
    expect(screen.getByTestId('tool-note').textContent).toBe('搜索词会发给搜索引擎，结果交给模型参考。');
    expect(screen.getByTestId('tool-deny')).toBeTruthy();
    expect(screen.getByTestId('tool-allow')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tool-allow-chat'));
    await settle();
    expect(t.decision()).toBe('allowForChat');
  });

  it('a sensitive call can only be allowed once; allowing ticks', async () => {
    const t = await ask({ ...search, name: 'pay', label: '付款', summary: '付款：10 元', risk: 'sensitive' });
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('tool-allow-chat')).toBeNull();
    expect(screen.getByTestId('tool-note').style.color).toBe('var(--z-color-danger)');
    fireEvent.click(screen.getByTestId('tool-allow'));
    await settle();
    expect(t.decision()).toBe('allowOnce');
    expect(t.ui.platform.haptics.calls).toContain('mediumImpact');
  });

  it.each(['backdrop', 'deny'])('closing by %s answers deny', async (how) => {
    const t = await ask(search);
    fireEvent.click(screen.getByTestId(how === 'backdrop' ? 'modal-barrier' : 'tool-deny'));
    await settle();
    expect(t.decision()).toBe('deny');
  });
});

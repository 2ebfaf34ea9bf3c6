/*
 * Covers the find bar on two levels. The first block renders the bar alone over a real text
 * controller, with the match count and position passed in and every callback recorded, so counter,
 * steps, ticks and focus are checked without any search. The second opens a stored conversation on
 * the whole chat page, so typing there runs the actual search, marks the matches and lets back
 * close the bar. Interface texts are matched literally, in Chinese.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../data/message.ts';
import type { AppState } from '../../../state/app_state.ts';
import { TestPhone } from '../../../state/testing.node.ts';
import { renderWithUi, settle } from '../../../widgets/toolkit/testing.tsx';
import { TextInputController } from '../composer/composer_input.ts';
import { FindBar } from './find_bar.tsx';
import { conversationOf, fakePhone, renderChat } from '../page/testing.tsx';

/**
 * The text is typed into the controller before rendering, and only the field's change event calls
 * `onChanged`, so `calls` starts empty even for a non-empty query.
 */
function bar(text: string, matchCount: number, currentIndex = 0) {
  const controller = new TextInputController();
  controller.typed(text);
  const calls: string[] = [];
  const ui = renderWithUi(
    <FindBar
      controller={controller}
      matchCount={matchCount}
      currentIndex={currentIndex}
      onChanged={(t) => calls.push(`changed:${t}`)}
      onPrevious={() => calls.push('previous')}
      onNext={() => calls.push('next')}
      onDone={() => calls.push('done')}
    />,
  );
  return { ...ui, calls, controller };
}

/**
 * Gives undefined when the counter is not rendered at all, which is how a blank query differs from
 * one without matches.
 */
const counter = () => screen.queryByTestId('find-counter')?.textContent;
/**
 * An enabled step leaves the attribute out, so it reads null, not 'false'.
 */
const disabled = (label: string) => screen.getByRole('button', { name: label }).getAttribute('aria-disabled');

describe('the find bar', () => {
  // The index counts from 0 and the counter from 1: index 2 of 5 shows "3/5". A single match shows
  // its counter but keeps the steps off, since there is no other match to go to.
  it.each([
    ['a blank query', '   ', 0, 0, undefined, 'true'],
    ['no match', '苹果', 0, 0, '无结果', 'true'],
    ['one match', '苹果', 1, 0, '1/1', 'true'],
    ['two matches', '苹果', 2, 1, '2/2', null],
    ['five matches', '苹果', 5, 2, '3/5', null],
  ])('%s: counter %s, steps disabled %s', (_, text, count, index, shown, off) => {
    bar(text, count, index);
    expect(counter()).toBe(shown);
    expect(disabled('上一个')).toBe(off);
    expect(disabled('下一个')).toBe(off);
  });

  it('steps with a selection tick; a disabled step ignores the tap; the search key steps like "上一个"', () => {
    const one = bar('苹果', 1);
    fireEvent.click(screen.getByRole('button', { name: '上一个' }));
    expect(one.calls).toEqual([]);
    expect(one.platform.haptics.calls).toEqual([]);
    // Without this, both bars would be in the document and looking up a button by its name would
    // find two.
    one.unmount();

    const two = bar('苹果', 2);
    fireEvent.click(screen.getByRole('button', { name: '上一个' }));
    fireEvent.click(screen.getByRole('button', { name: '下一个' }));
    fireEvent.keyDown(screen.getByTestId('find-field'), { key: 'Enter' });
    expect(two.calls).toEqual(['previous', 'next', 'previous']);
    // Three calls but two ticks: the tick belongs to the step buttons, while Enter calls
    // `onPrevious` straight from the field's key handler.
    expect(two.platform.haptics.calls).toEqual(['selectionClick', 'selectionClick']);
  });

  it('is focused when shown; each edit reaches the page; "完成" closes', () => {
    const b = bar('', 0);
    const field = screen.getByTestId('find-field') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('在聊天中查找');
    fireEvent.change(field, { target: { value: '苹' } });
    expect(b.controller.text).toBe('苹');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(b.calls).toEqual(['changed:苹', 'done']);
  });
});

describe('find on the chat page', () => {
  let app: AppState;
  beforeAll(async () => {
    app = await new TestPhone('http://127.0.0.1:9').start();
  });

  it('"更多" offers finding; the bar replaces the top bar; back closes it and keeps the page', async () => {
    const { platform, engines } = fakePhone();
    const conversation = conversationOf('chat', { id: 'c-find' });
    // Messages m0 to m3 lie one minute apart with alternating roles; just m1 and m2 contain "苹果",
    // which gives the two matches expected below.
    engines.stored.set(conversation.id, () =>
      ['早上好', '买了苹果', '苹果派', '好的'].map(
        (content, i) =>
          new ChatMessage({
            id: `m${i}`,
            conversationId: conversation.id,
            role: i % 2 === 0 ? 'user' : 'assistant',
            content,
            createdAt: new Date(i * 60_000),
          }),
      ),
    );
    const r = renderChat(app, { platform, services: { open: engines.open } });
    r.openChat(conversation);
    await settle();
    await screen.findByText('苹果派');

    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await settle();
    fireEvent.click(screen.getByTestId('overflow-find'));
    // The fake clock moves only when told to, and `act` lets React apply the updates this causes
    // before the bar is looked for.
    await act(async () => {
      await platform.clock.advanceAsync(1000);
    });
    expect(screen.getByTestId('find-bar')).toBeTruthy();
    expect(screen.queryByTestId('chat-top-bar')).toBeNull();

    fireEvent.change(screen.getByTestId('find-field'), { target: { value: '苹果' } });
    await settle();
    expect(counter()).toBe('1/2');
    expect(document.querySelectorAll('mark').length).toBe(2);

    // Back has to be used up by the open find bar; the page itself must survive it, with its top
    // bar back and no marks left.
    await r.back();
    await settle();
    expect(screen.queryByTestId('find-bar')).toBeNull();
    expect(screen.getByTestId('chat-top-bar')).toBeTruthy();
    expect(document.querySelectorAll('mark').length).toBe(0);
    expect(screen.getByTestId('chat-page')).toBeTruthy();
  });
});

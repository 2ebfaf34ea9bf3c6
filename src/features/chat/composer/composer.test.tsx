/*
 * Renders the composer with a complete set of default props and checks what it shows and which
 * callbacks its controls reach. Each test overrides just the props it is about. Text enters either
 * through the controller before rendering or through a change event on the field, and the main
 * button's state is read from its data-kind attribute.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithUi } from '../../../widgets/toolkit/testing.tsx';
import { Composer, type ComposerProps } from './composer.tsx';
import { FocusHandle, TextInputController } from './composer_input.ts';

/**
 * Builds a new controller and focus handle per call, so no text leaks between tests. The optional
 * callbacks are left out, which means no voice mode, microphone or full-access chip unless a test
 * passes them. The extras are spread last and therefore win.
 */
function props(extra: Partial<ComposerProps> = {}): ComposerProps {
  return {
    controller: new TextInputController(),
    focusNode: new FocusHandle(),
    hint: '向 小雪 发消息',
    compact: false,
    editing: false,
    onCancelEdit: () => {},
    imagePaths: [],
    fileNames: [],
    onRemoveImage: () => {},
    onRemoveFile: () => {},
    busy: false,
    onSend: () => {},
    onStop: () => {},
    dictating: false,
    voiceLevel: 0,
    webSearchOn: false,
    webSearching: false,
    onWebSearchChanged: () => {},
    modelLabel: 'Zelto 标准',
    fullAccessOn: false,
    fullAccessAvailable: true,
    fullAccessReason: undefined,
    ...extra,
  };
}

/**
 * A function rather than a stored element, so each use queries the DOM as it is after the latest
 * redraw.
 */
const main = () => screen.getByTestId('composer-main');

describe('composer', () => {
  // onVoiceMode is given to all rows before the extras, so the second row has to take it away with
  // an explicit undefined. Three spaces count as blank: with voice mode they give "voice", without
  // it "disabled".
  it.each([
    ['   ', {}, 'voice', '语音对话'],
    ['   ', { onVoiceMode: undefined }, 'disabled', '发送'],
    ['', { imagePaths: ['/a.png'] }, 'send', '发送'],
    ['写点什么', { busy: true }, 'stop', '停止'],
  ] as const)('text %j with %j: %s', (text, extra, kind, label) => {
    const controller = new TextInputController();
    controller.setText(text);
    renderWithUi(<Composer {...props({ controller, onVoiceMode: () => {}, ...extra })} />);
    expect(main().getAttribute('data-kind')).toBe(kind);
    expect(main().getAttribute('aria-label')).toBe(label);
    expect((main() as HTMLButtonElement).disabled).toBe(kind === 'disabled');
  });

  it('the main button follows the typing', () => {
    const controller = new TextInputController();
    const send = vi.fn();
    renderWithUi(<Composer {...props({ controller, onSend: send })} />);
    // Empty text, no attachments and no onVoiceMode leave only the last rule.
    expect(main().getAttribute('data-kind')).toBe('disabled');
    // The change event runs controller.typed, whose notification redraws the composer.
    fireEvent.change(screen.getByTestId('composer-field'), { target: { value: '你好' } });
    expect(controller.text).toBe('你好');
    expect(main().getAttribute('data-kind')).toBe('send');
    fireEvent.click(main());
    expect(send).toHaveBeenCalledOnce();
  });

  it('removing the second of three files names position 1, whatever images come first', () => {
    const remove = vi.fn();
    renderWithUi(
      <Composer
        {...props({ imagePaths: ['/x.png', '/y.png'], fileNames: ['a', 'b', 'c'], onRemoveFile: remove })}
      />,
    );
    const buttons = screen.getAllByTestId('attachment-remove');
    expect(buttons).toHaveLength(5);
    // Image tiles come first, so button 3 is the file at 3 - 2 images = position 1, which is "b".
    fireEvent.click(buttons[3]!);
    expect(remove).toHaveBeenCalledWith(1);
  });

  it('while dictating: "正在听…", the level bars labelled "停止语音输入", a tap on the field stops it', () => {
    const tap = vi.fn();
    // onMic is needed as well as dictating: without it the composer draws neither the microphone
    // nor the bars.
    renderWithUi(<Composer {...props({ dictating: true, onMic: () => {}, onTapField: tap })} />);
    const field = screen.getByTestId('composer-field') as HTMLTextAreaElement;
    expect(field.placeholder).toBe('正在听…');
    expect(screen.getByLabelText('停止语音输入')).toBeTruthy();
    fireEvent.click(field);
    expect(tap).toHaveBeenCalledOnce();
  });

  it('compact hides the chips; the full-access chip only with its action', () => {
    const ui = renderWithUi(<Composer {...props({ compact: true })} />);
    expect(screen.queryByTestId('web-search-toggle')).toBeNull();
    ui.unmount();
    renderWithUi(<Composer {...props()} />);
    expect(screen.getByTestId('web-search-toggle')).toBeTruthy();
    expect(screen.getByLabelText('切换模型，当前 Zelto 标准')).toBeTruthy();
    // fullAccessAvailable is true in the defaults, so this shows that the missing callback alone
    // hides the chip.
    expect(screen.queryByTestId('full-access-chip')).toBeNull();
  });

  it('the edit banner cancels the edit', () => {
    const cancel = vi.fn();
    renderWithUi(<Composer {...props({ editing: true, onCancelEdit: cancel })} />);
    expect(screen.getByTestId('edit-banner').textContent).toContain('编辑消息，发送后会从这里重新回答');
    fireEvent.click(screen.getByText('取消'));
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('the web-search switch flips with a tick on a tap; the searching label', () => {
    const change = vi.fn();
    const ui = renderWithUi(
      <Composer {...props({ webSearchOn: true, webSearching: true, onWebSearchChanged: change })} />,
    );
    const toggle = screen.getByTestId('web-search-toggle');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(toggle.getAttribute('aria-label')).toBe('正在搜索网页');
    expect(toggle.textContent).toBe('正在搜索网页…');
    expect(toggle.getAttribute('aria-description')).toBe('已开启，点按关闭');
    // A detail of 1 stands for a pointer click, which is what makes the toggle tick.
    act(() => {
      fireEvent.click(toggle, { detail: 1 });
    });
    expect(change).toHaveBeenCalledWith(false);
    expect(ui.platform.haptics.calls).toEqual(['selectionClick']);
    // Assistive technology switches it without the tick.
    fireEvent.click(toggle, { detail: 0 });
    // Still a single entry: the second click switched without adding a tick.
    expect(ui.platform.haptics.calls).toEqual(['selectionClick']);
  });
});

import { type ReactNode, useEffect, useRef } from 'react';
import { cssColor } from '../../../core/theme/index.ts';
import { useListenable } from '../../../widgets/use_listenable.ts';
import { ArrowDownSmallIcon, ArrowUpSmallIcon, FindIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';
import { ListCopy } from './chat_list_copy.ts';
import type { ChatListModel } from './chat_list_model.ts';
import type { TextInputController } from '../composer/composer_input.ts';
import './find_bar.css';

// The bar that replaces the chat page's top bar while the user finds text in the conversation:
// the query field, the match counter and the steps to the previous and next match. The page owns
// the text and what each callback does.

export interface FindBarProps {
  controller: TextInputController;
  matchCount: number;
  /** Position of the current match, from 0. */
  currentIndex: number;
  onChanged: (text: string) => void;
  onPrevious: () => void;
  onNext: () => void;
  onDone: () => void;
}

/** The counter after the field: "n/m", "无结果", or nothing for a blank query. */
export function findCounterText(query: string, matchCount: number, currentIndex: number): string | undefined {
  if (query.trim() === '') return undefined;
  return matchCount > 0 ? `${currentIndex + 1}/${matchCount}` : ListCopy.findNone;
}

/** The step buttons work only for a query with two matches or more. */
export function findStepsEnabled(query: string, matchCount: number): boolean {
  return query.trim() !== '' && matchCount >= 2;
}

function StepButton({
  icon,
  label,
  onTap,
  testId,
}: {
  icon: ReactNode;
  label: string;
  onTap: (() => void) | undefined;
  testId: string;
}) {
  const platform = useUiPlatform();
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className="zc-find-step"
      data-testid={testId}
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      data-enabled={enabled ? 'true' : 'false'}
      onClick={() => {
        if (!onTap) return;
        void platform.haptics.selectionClick();
        onTap();
      }}
    >
      <IconSlot icon={icon} size={22} color={enabled ? cssColor('white') : cssColor('textSecondary')} />
    </button>
  );
}

export function FindBar({
  controller,
  matchCount,
  currentIndex,
  onChanged,
  onPrevious,
  onNext,
  onDone,
}: FindBarProps) {
  useListenable(controller);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);
  const text = controller.text;
  const counter = findCounterText(text, matchCount, currentIndex);
  const steps = findStepsEnabled(text, matchCount);
  return (
    <div className="zc-find-bar" data-testid="find-bar">
      <div className="zc-find-box">
        <IconSlot icon={<FindIcon />} size={18} color={cssColor('textSecondary')} />
        <input
          ref={field}
          className="zc-find-field"
          data-testid="find-field"
          type="text"
          inputMode="search"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          placeholder={ListCopy.findPlaceholder}
          aria-label={ListCopy.findPlaceholder}
          value={text}
          onChange={(e) => {
            controller.typed(e.target.value);
            onChanged(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onPrevious();
            }
          }}
        />
        {counter !== undefined && (
          <span className="zc-find-counter" data-testid="find-counter">
            {counter}
          </span>
        )}
        <StepButton
          icon={<ArrowUpSmallIcon />}
          label={ListCopy.findPrevious}
          onTap={steps ? onPrevious : undefined}
          testId="find-previous"
        />
        <StepButton
          icon={<ArrowDownSmallIcon />}
          label={ListCopy.findNext}
          onTap={steps ? onNext : undefined}
          testId="find-next"
        />
      </div>
      <InkWell
        onTap={onDone}
        label={ListCopy.findDone}
        className="zc-find-done"
        borderRadius={12}
        testId="find-done"
      >
        {ListCopy.findDone}
      </InkWell>
    </div>
  );
}

/** The find bar over the page's find state: "上一个" steps to older matches, "下一个" to newer ones. */
export function ChatFindBar({ model, onDone }: { model: ChatListModel; onDone: () => void }) {
  const find = useListenable(model.find);
  return (
    <FindBar
      controller={find.input}
      matchCount={find.matches.length}
      currentIndex={find.matchIndex}
      onChanged={(text) => model.findChanged(text)}
      onPrevious={() => model.stepMatch(1)}
      onNext={() => model.stepMatch(-1)}
      onDone={onDone}
    />
  );
}

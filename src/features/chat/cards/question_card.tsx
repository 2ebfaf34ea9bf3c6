/*
 * Draws an agent's question and turns taps and typing into one submission at a time for the
 * parent's callback. A tap on a single-choice option submits at once; on a multiple-choice
 * question it changes the ticked values, which the confirm button sends later. Both ways meet in
 * submit, which validates, marks the card busy, awaits the callback and shows a failure. The card
 * doesn't mark the question answered itself: the answered line appears when the parent passes in a
 * question that says so.
 */
import { useEffect, useRef, useState } from 'react';
import { cssColor } from '../../../core/theme/index.ts';
import type { QuestionPrompt } from '../../../data/media/question_prompt.ts';
import { FoldableProse } from '../../../widgets/elements/foldable_prose.tsx';
import { Spinner } from '../../../widgets/elements/silver_button.tsx';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';
import { CheckBoxIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import {
  answeredLine,
  answerErrorText,
  CUSTOM_ANSWER_MAX,
  hasConfirm,
  QuestionCardCopy,
  submissionOf,
  toggled,
} from './question_rules.ts';
import './cards.css';

/** Hands the chosen option values and the typed words (none when blank) to whoever asked. */
export type QuestionAnswerAction = (values: readonly string[], customText: string | undefined) => unknown;

/**
 * Both props can change while the card is mounted; the ticks and typed words are local state and
 * survive such a change.
 */
export interface QuestionCardProps {
  question: QuestionPrompt;
  /** Absent once the question is answered: the card is then read-only. */
  onAnswer?: QuestionAnswerAction | undefined;
}

/**
 * One question of an agent: options to tap, or to tick and confirm, and words of the user's own
 * where the question takes them. The card only hands the answer to its parent and shows a failure.
 */
export function QuestionCard({ question, onAnswer }: QuestionCardProps) {
  const platform = useUiPlatform();
  const [typed, setTyped] = useState('');
  // Option values in ticking order, which is also the order they are sent in. For single choice it
  // holds at most the last tapped value.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  // Drives what is drawn, while the ref below does the locking: state changes show up only in the
  // next render.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Guards against a second tap before the first one's render.
  const sending = useRef(false);
  // The parent may remove the card while an answer is under way, so submit checks this before it
  // touches state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development. Without this line the ref would stay false and the
    // busy state would never end.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const qid = question.questionId;
  const readOnly = question.answered || onAnswer === undefined;

  // Takes the values as an argument because a single-choice tap submits before its own setChosen
  // has rendered; `chosen` would still be the old list in that closure.
  const submit = async (values: readonly string[]) => {
    const answer = onAnswer;
    // Checked again here, since the confirm button calls submit without going through tapOption.
    if (answer === undefined || question.answered || sending.current) return;
    const s = submissionOf(question, values, typed);
    // Returns before the lock is taken, so the user can pick an option and try again right away.
    if (s.kind === 'empty') {
      setError(QuestionCardCopy.pickOne);
      return;
    }
    // Must be set before the await and before any render, or two quick taps would both get
    // through.
    sending.current = true;
    setBusy(true);
    setError(undefined);
    void platform.haptics.selectionClick();
    try {
      // The action's result type is unknown: await takes a promise or a plain value, and a
      // synchronous throw lands in the same catch as a rejection.
      await answer(s.values, s.customText);
      // On success the picked option stays highlighted; nothing resets `chosen` or `typed`.
      if (!mounted.current) return;
      setBusy(false);
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      // Neither the ticks nor the words are cleared on failure, so the same answer can be sent
      // again.
      setError(answerErrorText(e));
    } finally {
      // Runs on the early returns for an unmounted card too, so the lock is released on every path
      // out of the try.
      sending.current = false;
    }
  };

  // Reads the ref as well as the read-only flag, because a tap can arrive after sending has begun
  // but before the tiles are redrawn as inert.
  const tapOption = (value: string) => {
    if (readOnly || sending.current) return;
    if (question.multi) {
      setChosen(toggled(chosen, value));
      // Removes a message left by an empty or failed submission once the user changes the
      // selection.
      setError(undefined);
      return;
    }
    // Replaces the selection for the highlight; the submission gets its value directly on the next
    // line.
    setChosen([value]);
    void submit([value]);
  };

  return (
    <div
      className="zc-question-card"
      data-testid={`question-card:${qid}`}
      data-busy={busy ? 'true' : 'false'}
    >
      {question.question !== '' && <div className="zc-question-text">{question.question}</div>}
      {question.answered ? (
        <div className="zc-question-answered" data-testid="question-answered">
          {answeredLine(question)}
        </div>
      ) : (
        <>
          <div className="zc-question-options">
            {question.options.map((o) => {
              const picked = chosen.includes(o.value);
              // Dropping onTap during a submission makes the tiles inert, while `picked` keeps the
              // highlight on the chosen ones.
              const tappable = !readOnly && !busy;
              return (
                <InkWell
                  key={o.value}
                  onTap={tappable ? () => tapOption(o.value) : undefined}
                  borderRadius={14}
                  className={`zc-question-option${picked ? ' zc-picked' : ''}${tappable ? '' : ' zc-inert'}`}
                  testId={`question-option:${o.value}`}
                  label={o.label}
                >
                  {question.multi && (
                    <IconSlot
                      icon={<CheckBoxIcon checked={picked} />}
                      size={18}
                      color={picked ? cssColor('cream') : cssColor('textSecondary')}
                    />
                  )}
                  <span className="zc-question-option-label" data-picked={picked ? 'true' : 'false'}>
                    {o.label}
                  </span>
                </InkWell>
              );
            })}
          </div>
          {(question.allowCustom || hasConfirm(question)) && (
            <div className="zc-question-foot">
              {question.allowCustom && (
                <textarea
                  className="zc-question-custom"
                  data-testid={`question-custom:${qid}`}
                  placeholder={QuestionCardCopy.customHint}
                  aria-label={QuestionCardCopy.customHint}
                  maxLength={CUSTOM_ANSWER_MAX}
                  rows={1}
                  value={typed}
                  disabled={busy || readOnly}
                  onChange={(e) => setTyped(e.target.value.slice(0, CUSTOM_ANSWER_MAX))}
                />
              )}
              {hasConfirm(question) && (
                <ConfirmButton busy={busy} enabled={!readOnly} onTap={() => void submit(chosen)} />
              )}
            </div>
          )}
        </>
      )}
      {error !== undefined && (
        <div className="zc-question-error" data-testid={`question-error:${qid}`}>
          <FoldableProse
            id={`question-error:${qid}`}
            text={error}
            style={{ color: cssColor('danger'), fontSize: 13, lineHeight: 1.45 }}
            maxLines={2}
            maxRunes={48}
            moreLabel={QuestionCardCopy.errorMore}
            lessLabel={QuestionCardCopy.errorLess}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Busy and disabled are kept apart: while busy the button ignores taps and shows a spinner but
 * keeps its enabled look, and only a read-only card gives it the disabled style.
 */
function ConfirmButton({ busy, enabled, onTap }: { busy: boolean; enabled: boolean; onTap: () => void }) {
  const tappable = enabled && !busy;
  return (
    <InkWell
      onTap={tappable ? onTap : undefined}
      borderRadius={999}
      className={`zc-question-confirm${enabled ? '' : ' zc-disabled'}`}
      testId="question-confirm"
      label={QuestionCardCopy.confirm}
    >
      {busy ? (
        <span data-testid="question-confirm-busy">
          <Spinner size={14} stroke={1.8} color={cssColor('ink')} />
        </span>
      ) : (
        QuestionCardCopy.confirm
      )}
    </InkWell>
  );
}

import type { TaskAnswer, TaskMessage, TaskQuestion } from '../../../core/agent_messages/task_message.ts';
import { QuestionOption, QuestionPrompt } from '../../../data/media/question_prompt.ts';
import { PinnedHeaderPanel } from '../../../widgets/chat_layout/pinned_header_panel.tsx';
import { FoldableProse } from '../../../widgets/elements/foldable_prose.tsx';
import { type QuestionAnswerAction, QuestionCard } from './question_card.tsx';
import { TaskMessageCopy } from './task_message_copy.ts';
import './cards.css';

// A cloud task's messages in a conversation: a progress or notice row, a question that no longer
// waits with its outcome, and the panel of the question the task waits for now.

const rowProse = { fontSize: 14, lineHeight: 1.45, color: 'var(--z-color-silver-label)' } as const;

/** A progress or notice message, or a result that says an unanswered question stopped the task. */
export function TaskProgressRow({ message }: { message: TaskMessage }) {
  const key = `task-progress:${message.id}`;
  return (
    <div className="zc-task-progress" data-testid={key}>
      <span className="zc-task-dot" aria-hidden="true" />
      <div className="zc-task-progress-col">
        <div className="zc-task-progress-title">{TaskMessageCopy.rowTitle(message)}</div>
        <FoldableProse
          id={key}
          text={TaskMessageCopy.rowText(message)}
          style={rowProse}
          maxLines={2}
          maxRunes={90}
          moreLabel={TaskMessageCopy.more}
          lessLabel={TaskMessageCopy.less}
        />
      </div>
    </div>
  );
}

/** A task question that no longer waits, with what became of it. */
export function TaskQuestionResolvedRow({
  message,
  answer,
}: {
  message: TaskMessage;
  answer: TaskAnswer | undefined;
}) {
  const question = message.question;
  if (question === undefined) return null;
  return (
    <div className="zc-task-question-done" data-testid={`task-question-done:${question.id}`}>
      {message.text !== '' && (
        <FoldableProse
          id={`task-question-text:${question.id}`}
          text={message.text}
          style={rowProse}
          maxLines={2}
          maxRunes={60}
          moreLabel={TaskMessageCopy.more}
          lessLabel={TaskMessageCopy.less}
        />
      )}
      <div className="zc-task-question-outcome" data-testid="task-question-outcome">
        {TaskMessageCopy.resolved(question, answer)}
      </div>
    </div>
  );
}

/** The question card's form of a task question: its text is in the panel's header already. */
export function taskQuestionPrompt(question: TaskQuestion): QuestionPrompt {
  return new QuestionPrompt({
    questionId: question.id,
    question: '',
    options: question.options.map((o) => new QuestionOption(o.label, o.id)),
    multi: question.multi,
    allowCustom: question.allowCustom,
  });
}

export interface TaskQuestionPanelProps {
  /** The question message the task waits on. */
  message: TaskMessage;
  onAnswer: QuestionAnswerAction;
}

/** The open question of the task, above the composer; its header stays while the body scrolls. */
export function TaskQuestionPanel({ message, onAnswer }: TaskQuestionPanelProps) {
  const question = message.question;
  if (question === undefined) return null;
  const text = message.text;
  const hint = TaskMessageCopy.hint(question);
  return (
    <div className="zc-task-question-panel" data-testid="task-question-panel">
      <PinnedHeaderPanel
        scrollKey={question.id}
        bodyTestId="task-question-scroll"
        header={
          <div className="zc-task-question-bar" data-testid="task-question-bar">
            <span className="zc-task-question-badge">{TaskMessageCopy.waiting}</span>
            <br />
            {text === '' ? TaskMessageCopy.pickOne : text}
          </div>
        }
        body={
          <div className="zc-task-question-body">
            {TaskMessageCopy.needsFullText(text) && (
              <FoldableProse
                id={`task-question-full:${question.id}`}
                text={text}
                style={rowProse}
                maxLines={2}
                maxRunes={0}
                moreLabel={TaskMessageCopy.fullQuestion}
                lessLabel={TaskMessageCopy.less}
              />
            )}
            <div data-testid={`task-question-card:${question.id}`}>
              <QuestionCard question={taskQuestionPrompt(question)} onAnswer={onAnswer} />
            </div>
            {hint !== undefined && <div className="zc-task-question-hint">{hint}</div>}
          </div>
        }
      />
    </div>
  );
}

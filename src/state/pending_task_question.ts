import type { TaskMessage, TaskQuestion } from './later_clients.ts';

/** The newest unanswered question of a cloud task in a conversation, with the message it came in. */
export class PendingTaskQuestion {
  readonly message: TaskMessage;
  readonly question: TaskQuestion;

  constructor(message: TaskMessage, question: TaskQuestion) {
    this.message = message;
    this.question = question;
  }

  get questionId(): string {
    return this.question.id;
  }
  get allowCustom(): boolean {
    return this.question.allowCustom ?? false;
  }
  get multi(): boolean {
    return this.question.multi ?? false;
  }
  /** "login", "personal", "irreversible" or another category; custom text is refused for the three. */
  get category(): string | undefined {
    return this.question.category;
  }
  get options(): readonly { readonly id: string; readonly label: string }[] {
    return this.question.options ?? [];
  }
}

import type { AgentNotice, NoticePoster } from './agent_notices.ts';

/** Records every notice handed over and every withdrawal; `shown` is what the platform answers. */
export class RecordingNoticePoster implements NoticePoster {
  readonly posted: AgentNotice[] = [];
  readonly withdrawn: string[] = [];
  shown = true;

  async post(notice: AgentNotice): Promise<boolean> {
    this.posted.push(notice);
    return this.shown;
  }

  async withdraw(key: string): Promise<void> {
    this.withdrawn.push(key);
  }
}

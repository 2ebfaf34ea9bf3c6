import { ChatMessage, type MessageStatus } from '../../data/message.ts';
import { ChangeNotifier } from '../observable/change_notifier.ts';
import type { VoiceChat } from './voice_controller.ts';

// A chat whose replies the test (or the harness) writes piece by piece: `send` adds the user
// message and a streaming reply, and completes when the reply is finished, fails or is stopped.

interface RunningReply {
  id: string;
  content: string;
  end: () => void;
}

export class ScriptedVoiceChat extends ChangeNotifier implements VoiceChat {
  messages: ChatMessage[] = [];
  replyToken: AbortController | undefined = undefined;
  readonly sent: string[] = [];
  stops = 0;
  /** Makes the next send reject with this error. */
  failNextSend: Error | undefined;
  /** Makes the next send end without adding anything. */
  ignoreNextSend = false;
  private _running: RunningReply | undefined;
  private _waiters: (() => void)[] = [];

  readonly conversationId: string;

  constructor(conversationId = 'c1') {
    super();
    this.conversationId = conversationId;
  }

  private _message(
    role: 'user' | 'assistant',
    content: string,
    status: MessageStatus,
    id?: string,
    error?: string,
  ) {
    return new ChatMessage({
      id: id ?? crypto.randomUUID(),
      conversationId: this.conversationId,
      role,
      content,
      createdAt: new Date(0),
      status,
      error,
    });
  }

  async send(text: string): Promise<void> {
    if (this.failNextSend !== undefined) {
      const e = this.failNextSend;
      this.failNextSend = undefined;
      throw e;
    }
    if (this.ignoreNextSend) {
      this.ignoreNextSend = false;
      return;
    }
    if (this.replyToken !== undefined) return;
    this.sent.push(text);
    this.messages = [...this.messages, this._message('user', text, 'done')];
    this.notifyListeners();
    const id = crypto.randomUUID();
    const done = new Promise<void>((resolve) => {
      this._running = { id, content: '', end: resolve };
    });
    this.replyToken = new AbortController();
    this.messages = [...this.messages, this._message('assistant', '', 'streaming', id)];
    this.notifyListeners();
    for (const w of this._waiters.splice(0)) w();
    await done;
  }

  /** Resolves when a reply is running. */
  replyStarted(): Promise<void> {
    if (this._running !== undefined) return Promise.resolve();
    return new Promise((r) => this._waiters.push(r));
  }

  get replying(): boolean {
    return this._running !== undefined;
  }

  /** More text of the running reply arrives. */
  write(text: string): void {
    const r = this._running;
    if (r === undefined) throw new Error('no reply is running');
    r.content += text;
    this._replace(r.id, r.content, 'streaming');
  }

  /** The reply ends well. */
  finish(): void {
    this._end('done');
  }

  /** The reply ends with an error (undefined: none of its own). */
  fail(error?: string): void {
    this._end('error', error);
  }

  stop(): void {
    this.stops++;
    if (this._running === undefined) return;
    if (this._running.content === '') this._running.content = '（已停止）';
    this._end('done');
  }

  /** A reply that someone else started (typed, or before voice mode). */
  startOutsideReply(): void {
    this.replyToken = new AbortController();
  }

  endOutsideReply(): void {
    this.replyToken = undefined;
  }

  private _end(status: MessageStatus, error?: string): void {
    const r = this._running;
    if (r === undefined) throw new Error('no reply is running');
    this._running = undefined;
    this.replyToken = undefined;
    this._replace(r.id, r.content, status, error);
    r.end();
  }

  private _replace(id: string, content: string, status: MessageStatus, error?: string): void {
    this.messages = this.messages.map((m) =>
      m.id === id ? this._message('assistant', content, status, id, error) : m,
    );
    this.notifyListeners();
  }
}

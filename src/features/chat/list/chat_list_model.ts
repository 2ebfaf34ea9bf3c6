import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import type { Clock } from '../../../core/platform/clock.ts';
import type { FrameScheduler } from '../../../core/platform/ui/frames.ts';
import type { Haptics } from '../../../core/platform/ui/haptics.ts';
import { Curves } from '../../../core/theme/index.ts';
import type { ChatMessage } from '../../../data/message.ts';
import type { ChatFind } from './chat_find.ts';
import {
  arrivedIds,
  holdDelta,
  JUMP_MS,
  jumpPlan,
  jumpVisible,
  listSignature,
  REVEAL_ATTEMPTS,
  REVEAL_MS,
  revealEstimate,
  revealOffset,
  scrollFlags,
} from './chat_list_rules.ts';
import { sameKeys } from './list_window.ts';

// The message list's scroll state on the chat page: away from the newest message or at it, new
// content arrived meanwhile, the jump back, holding the view still while content below it grows,
// and bringing a message into view, also one whose tile is not built yet. The list's view gives
// it the position through `ListViewport`; offsets count from the newest message upwards.

/** The list's scroll position as the view provides it. */
export interface ListViewport {
  /** Distance from the newest end of the content, px. */
  readonly offset: number;
  readonly maxOffset: number;
  /** The visible height of the list. */
  readonly extent: number;
  /** Moves there at once (clamped to the content). */
  jumpTo(offset: number): void;
  /** Corrects the position by `d` while the content is laid out, so nothing visible moves. */
  correctBy(d: number): void;
  /** A built tile's edge on the newest side, from the newest end of the content, and its height. */
  tileBox(messageId: string): { leading: number; extent: number } | undefined;
  /** The chat tiles laid out now: their index in the controller's list and their height. */
  laidOutTiles(): readonly { readonly index: number; readonly height: number }[];
}

interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ChatListDeps {
  chat: Observable & { readonly messages: readonly ChatMessage[] };
  voice: Observable;
  find: ChatFind;
  findOpen(): boolean;
  frames: FrameScheduler;
  clock: Clock;
  haptics: Haptics;
  /** Animations may run. */
  motion(): boolean;
  screenHeight(): number;
  isMounted(): boolean;
  /** A message to bring into view once it is loaded. */
  scrollToMessageId: string | undefined;
}

export class ChatListModel extends ChangeNotifier {
  away = false;
  /** A page opens at the newest message, so what loads at opening never counts as new. */
  atBottom = true;
  hasNew = false;
  jumping = false;
  revealed = false;
  lastSignature = '';
  /** Ids of the messages at the previous list build. */
  get lastIds(): ReadonlySet<string> {
    this._lastIdSet ??= new Set(this._lastIdList);
    return this._lastIdSet;
  }
  /** Ids that appeared at the last builds, until the frame after. */
  readonly arrivedIds = new Set<string>();
  viewport: ListViewport | null = null;
  private _lastIdList: readonly string[] = [];
  private _lastIdSet: ReadonlySet<string> | undefined;

  private readonly _deps: ChatListDeps;
  private _attached = false;
  private _closed = false;
  private _animation = 0;
  private _revealRun = 0;
  private _clearArrivedPending = false;
  private readonly _onChange = () => this.onChange();

  constructor(deps: ChatListDeps) {
    super();
    this._deps = deps;
  }

  get find(): ChatFind {
    return this._deps.find;
  }

  get jumpShown(): boolean {
    return jumpVisible({ away: this.away, atBottom: this.atBottom, hasNew: this.hasNew });
  }

  /** Follows the chat and voice controllers until `detach`. */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._closed = false;
    this._deps.chat.addListener(this._onChange);
    this._deps.voice.addListener(this._onChange);
    // What is there at opening is not new.
    this.lastSignature = listSignature(this._deps.chat.messages);
    // A reattached controller may hold the message already and not change for a while.
    this.maybeScrollToTarget();
  }

  /** The page went away (or is mounted again later, in development): everything running stops. */
  detach(): void {
    this._closed = true;
    this._attached = false;
    this._animation++;
    this._revealRun++;
    this._deps.chat.removeListener(this._onChange);
    this._deps.voice.removeListener(this._onChange);
  }

  private get _live(): boolean {
    return !this._closed && this._deps.isMounted();
  }

  // ---- list builds

  /** A build shows these message ids; gives the ids that arrived (held until the next frame). */
  noteBuild(ids: readonly string[]): ReadonlySet<string> {
    const last = this._lastIdList;
    // The same rows as at the last build (most builds): nothing arrived, nothing to note.
    if (sameKeys(last, ids)) return this.arrivedIds;
    // Rows added after the last ones (a reply, a page of older ones below the newest never):
    // the new tail, without a set of a long conversation's every id.
    const arrived =
      last.length > 0 && ids.length > last.length && sameKeys(last, ids.slice(0, last.length))
        ? ids.slice(last.length)
        : arrivedIds(this.lastIds, ids);
    this._lastIdList = ids;
    this._lastIdSet = undefined;
    if (arrived.length > 0) {
      for (const id of arrived) this.arrivedIds.add(id);
      if (!this._clearArrivedPending) {
        this._clearArrivedPending = true;
        void this._afterFrame().then(() => {
          this._clearArrivedPending = false;
          this.arrivedIds.clear();
        });
      }
    }
    return this.arrivedIds;
  }

  // ---- scroll and change tracking

  onScroll(): void {
    const vp = this.viewport;
    if (vp === null) return;
    const f = scrollFlags(vp.offset);
    if (f.away === this.away && f.atBottom === this.atBottom) return;
    this.away = f.away;
    this.atBottom = f.atBottom;
    if (f.atBottom) this.hasNew = false;
    this.notifyListeners();
  }

  onChange(): void {
    if (!this._live) return;
    const messages = this._deps.chat.messages;
    const signature = listSignature(messages);
    const hadNew = this.hasNew;
    if (!this.atBottom && signature !== this.lastSignature) this.hasNew = true;
    this.lastSignature = signature;
    if (this._deps.findOpen()) this.find.recompute(messages, true);
    if (this.hasNew !== hadNew) this.notifyListeners();
    this.maybeScrollToTarget();
  }

  /** Content below the view changed height by `d` (the newest tile grew, a new one came). */
  holdPosition(d: number): void {
    const vp = this.viewport;
    if (vp === null) return;
    const delta = holdDelta(vp.offset, d, this.jumping);
    if (delta !== 0) vp.correctBy(delta);
  }

  /** The user took hold of the list: a running scroll animation stops. */
  userScroll(): void {
    this._animation++;
  }

  // ---- jump to the newest message

  async jumpToLatest(): Promise<void> {
    void this._deps.haptics.lightImpact();
    const vp = this.viewport;
    if (vp === null) return;
    this.hasNew = false;
    this.notifyListeners();
    const plan = jumpPlan(vp.offset, this._deps.screenHeight(), this._deps.motion());
    if (!plan.animate) {
      this._animation++;
      vp.jumpTo(0);
      return;
    }
    if (plan.snapTo !== undefined) vp.jumpTo(plan.snapTo);
    this.jumping = true;
    try {
      await this._animateTo(0, JUMP_MS);
    } finally {
      this.jumping = false;
    }
    if (!this._live) return;
    const now = this.viewport;
    if (now !== null && now.offset !== 0) now.jumpTo(0);
  }

  // ---- bringing a message into view

  /** Brings the message into view, 0.4 along the view; gives up after 40 tries. */
  async reveal(messageId: string): Promise<void> {
    const run = ++this._revealRun;
    for (let attempt = 0; attempt < REVEAL_ATTEMPTS; attempt++) {
      // A newer reveal, or the page closing, ends this one.
      if (!this._live || run !== this._revealRun) return;
      const messages = this._deps.chat.messages;
      const j = messages.findIndex((m) => m.id === messageId);
      const vp = this.viewport;
      if (j < 0 || vp === null) return;
      const box = vp.tileBox(messageId);
      if (box !== undefined) {
        const to = revealOffset({
          leading: box.leading,
          extent: box.extent,
          viewport: vp.extent,
          min: 0,
          max: vp.maxOffset,
        });
        if (this._deps.motion()) await this._animateTo(to, REVEAL_MS);
        else {
          this._animation++;
          vp.jumpTo(to);
        }
        return;
      }
      const target = revealEstimate({
        offset: vp.offset,
        target: j,
        laidOut: vp.laidOutTiles(),
        min: 0,
        max: vp.maxOffset,
      });
      this._animation++;
      vp.jumpTo(target);
      await this._afterFrame();
    }
  }

  /** Reveals the page's named message once it is loaded; once per page life. */
  maybeScrollToTarget(): void {
    const id = this._deps.scrollToMessageId;
    if (id === undefined || id === '' || this.revealed) return;
    if (!this._deps.chat.messages.some((m) => m.id === id)) return;
    this.revealed = true;
    void this._afterFrame().then(() => {
      if (this._live) void this.reveal(id);
    });
  }

  // ---- find

  /** The find text changed: the newest match becomes current and is brought into view. */
  findChanged(text: string): void {
    this.find.changed(text, this._deps.chat.messages);
    this.revealCurrent();
  }

  /** +1 steps to an older match, −1 to a newer one, wrapping. */
  stepMatch(d: number): void {
    if (this.find.step(d)) this.revealCurrent();
  }

  revealCurrent(): void {
    if (this.find.matches.length === 0) return;
    void this._afterFrame().then(() => {
      const id = this.find.currentId;
      if (id !== undefined && this._live) void this.reveal(id);
    });
  }

  // ---- frames

  /** Resolves after the next frame has been drawn. */
  private _afterFrame(): Promise<void> {
    return new Promise((resolve) => {
      this._deps.frames.request(() => {
        this._deps.clock.setTimeout(resolve, 0);
      });
    });
  }

  /** Scrolls to `to` over `ms` with ease-out cubic; false when stopped by another move. */
  private _animateTo(to: number, ms: number): Promise<boolean> {
    const vp = this.viewport;
    if (vp === null) return Promise.resolve(false);
    const run = ++this._animation;
    const from = vp.offset;
    return new Promise((resolve) => {
      let start: number | undefined;
      const step = (t: number) => {
        if (run !== this._animation || this._closed || this.viewport !== vp) {
          resolve(false);
          return;
        }
        start ??= t;
        const p = ms <= 0 ? 1 : Math.min(1, (t - start) / ms);
        vp.jumpTo(from + (to - from) * Curves.easeOutCubic.transform(p));
        if (p >= 1) resolve(true);
        else this._deps.frames.request(step);
      };
      this._deps.frames.request(step);
    });
  }
}

import { ChatDraft } from '../../../data/draft.ts';
import { isJsonObject, stringifyJson, textForm, tryParseJson } from '../../../data/json.ts';
import { ModelInfo } from '../../../data/model_catalog.ts';
import type { KeyValueStore, PrefValue } from './key_value_store.ts';

// Typed access to every setting, cache and one-time notice of the client, so that no other code
// spells these keys. Reads are synchronous over a copy loaded at open; writes go to that copy and
// through to the store, and a failed write puts the copy back.

export type DeviceToolGroup = 'calendar' | 'location' | 'alarm';
export type DevicePermission = 'calendar' | 'location' | 'alarm';

const K = {
  model: 'zelto.model',
  modelsCache: 'zelto.models_cache',
  webSearch: 'zelto.web_search',
  pinned: 'zelto.pinned',
  convAvatar: 'zelto.conv_avatar.',
  draft: 'zelto.draft.',
  scopedDraft: 'zelto.draft.u:',
  deviceId: 'zelto.device_id',
  deviceTool: 'zelto.device_tool.',
  deviceToolRationale: 'zelto.device_tool_rationale.',
  lastEmail: 'zelto.last_email',
  appVersion: 'zelto.app_version',
  mainNoticeTarget: 'zelto.main_notice_target',
  pushReregister: 'zelto.push_reregister',
  seenAutoMemoryNotice: 'zelto.seen_auto_memory_notice',
  pendingAutoMemoryNoticeBot: 'zelto.pending_auto_memory_notice_bot',
  seenFullAccessNotice: 'zelto.seen_full_access_notice',
  seenHomeOnboarding: 'zelto.seen_home_onboarding',
  readonlySkills: 'zelto.readonly_skills',
  openDisclosures: 'zelto.open_disclosures',
  expandedTasks: 'zelto.expanded_tasks',
  cloudActionKeys: 'zelto.cloud_action_keys.',
  skippedUpdateCode: 'zelto.update_skipped_code',
  lastUpdatePrompt: 'zelto.update_last_prompt',
  legacyOwner: 'zelto.chat_db.legacy_owner',
  legacyClaimed: 'zelto.chat_db.legacy_claimed',
  agentNoticeLedger: 'zelto.agent_notice_ledger',
  agentMessagesBgSince: 'zelto.agent_messages.bg_since',
  taskAnswerIds: 'zelto.task_answer_ids',
  // The remote console's keys are its own, without the app's prefix.
  takeoverTouchpad: 'takeover.touchpad',
  takeoverGesturesSeen: 'takeover.gesturesSeen',
} as const;

/** Total text (UTF-16 code units) of the files a saved draft may carry. */
export const DRAFT_FILES_BUDGET = 524288;

/** The files a stored draft keeps: in order, while their texts total at most the budget. */
export function draftFilesKept<T extends { readonly text: string }>(files: readonly T[]): T[] {
  let total = 0;
  return files.filter((f) => {
    total += f.text.length;
    return total <= DRAFT_FILES_BUDGET;
  });
}
export const OPEN_DISCLOSURES_LIMIT = 80;
export const EXPANDED_TASKS_LIMIT = 50;

/** The draft scope while signed out, or while the in-memory store stands in. */
export const SIGNED_OUT_DRAFT_SCOPE = '-';

const DEVICE_ID = /^[A-Za-z0-9._:-]{8,128}$/;

function cloneValue(v: PrefValue): PrefValue {
  return Array.isArray(v) ? [...v] : v;
}

export class Prefs {
  private readonly _store: KeyValueStore;
  private _cache: Map<string, PrefValue>;
  /**
   * The account that drafts belong to: undefined until the account is decided (drafts then use the
   * unscoped key), "-" while signed out, else the account key.
   */
  draftScope: string | undefined = undefined;

  private constructor(store: KeyValueStore, cache: Map<string, PrefValue>) {
    this._store = store;
    this._cache = cache;
  }

  static async open(store: KeyValueStore): Promise<Prefs> {
    return new Prefs(store, await store.loadAll());
  }

  /** Re-reads the backing store, for values another context may have written. */
  async reload(): Promise<void> {
    this._cache = await this._store.loadAll();
  }

  // ---- raw typed access

  private _text(key: string): string | undefined {
    const v = this._cache.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  private _bool(key: string, absent: boolean): boolean {
    const v = this._cache.get(key);
    return typeof v === 'boolean' ? v : absent;
  }

  private _int(key: string): number | undefined {
    const v = this._cache.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  private _list(key: string): string[] {
    const v = this._cache.get(key);
    return Array.isArray(v) ? [...v] : [];
  }

  private async _write(key: string, value: PrefValue, write: () => Promise<void>): Promise<void> {
    const previous = this._cache.get(key);
    this._cache.set(key, value);
    try {
      await write();
    } catch (e) {
      // Put the old value back unless a later write has replaced ours meanwhile.
      if (this._cache.get(key) === value) {
        if (previous !== undefined) this._cache.set(key, previous);
        else this._cache.delete(key);
      }
      throw e;
    }
  }

  private _setText(key: string, value: string): Promise<void> {
    return this._write(key, value, () => this._store.setString(key, value));
  }

  private _setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value, () => this._store.setBool(key, value));
  }

  private _setInt(key: string, value: number): Promise<void> {
    const n = Math.trunc(value);
    // An invalid date or a huge number would be stored as something no later read gives back.
    if (!Number.isSafeInteger(n))
      return Promise.reject(new RangeError(`not storable as an integer: ${value}`));
    return this._write(key, n, () => this._store.setInt(key, n));
  }

  private _setList(key: string, value: readonly string[]): Promise<void> {
    const list = [...value];
    return this._write(key, list, () => this._store.setStringList(key, list));
  }

  private async _remove(key: string): Promise<void> {
    const previous = this._cache.get(key);
    this._cache.delete(key);
    try {
      await this._store.remove(key);
    } catch (e) {
      if (previous !== undefined && !this._cache.has(key)) this._cache.set(key, cloneValue(previous));
      throw e;
    }
  }

  // ---- model choice and catalogue

  modelOrNull(): string | undefined {
    const v = this._text(K.model);
    return v === undefined || v.trim() === '' ? undefined : v;
  }

  setModel(id: string): Promise<void> {
    return this._setText(K.model, id);
  }

  cachedModels(): ModelInfo[] | undefined {
    const json = tryParseJson(this._text(K.modelsCache));
    if (!Array.isArray(json) || json.length === 0) return undefined;
    const out: ModelInfo[] = [];
    try {
      for (const e of json) {
        if (!isJsonObject(e)) return undefined;
        out.push(ModelInfo.fromJson(e));
      }
    } catch {
      return undefined;
    }
    return out;
  }

  setCachedModels(models: readonly ModelInfo[]): Promise<void> {
    return this._setText(K.modelsCache, stringifyJson(models.map((m) => m.toJson())));
  }

  // ---- composer and home list

  webSearch(): boolean {
    return this._bool(K.webSearch, false);
  }

  setWebSearch(on: boolean): Promise<void> {
    return this._setBool(K.webSearch, on);
  }

  pinned(): Set<string> {
    return new Set(this._list(K.pinned));
  }

  setPinned(ids: Iterable<string>): Promise<void> {
    return this._setList(K.pinned, [...ids]);
  }

  conversationAvatar(avatarKey: string): string | undefined {
    return this._text(K.convAvatar + avatarKey);
  }

  setConversationAvatar(avatarKey: string, avatar: string): Promise<void> {
    return this._setText(K.convAvatar + avatarKey, avatar);
  }

  clearConversationAvatar(conversationId: string): Promise<void> {
    return this._remove(K.convAvatar + conversationId);
  }

  // ---- drafts

  /** The key of a conversation's draft under the current draft scope. */
  draftKey(conversationId: string): string {
    return this.draftScope === undefined
      ? K.draft + conversationId
      : `${K.scopedDraft}${this.draftScope}.${conversationId}`;
  }

  draft(conversationId: string): ChatDraft | undefined {
    return ChatDraft.tryParse(this._text(this.draftKey(conversationId)));
  }

  /** Saves the draft (files beyond the size budget are left out); an empty draft removes it. */
  setDraft(conversationId: string, draft: ChatDraft | undefined): Promise<void> {
    const key = this.draftKey(conversationId);
    if (draft === undefined || draft.isEmpty) return this._remove(key);
    const stored = new ChatDraft({
      text: draft.text,
      images: draft.images,
      files: draftFilesKept(draft.files),
    });
    return this._setText(key, stringifyJson(stored.toJson()));
  }

  /** Moves the drafts kept before accounts were told apart into the given account's scope. */
  async adoptUnscopedDrafts(accountKey: string): Promise<void> {
    for (const key of [...this._cache.keys()]) {
      if (!key.startsWith(K.draft) || key.startsWith(K.scopedDraft)) continue;
      const conversationId = key.slice(K.draft.length);
      const text = this._text(key);
      if (text !== undefined) await this._setText(`${K.scopedDraft}${accountKey}.${conversationId}`, text);
      await this._remove(key);
    }
  }

  // ---- device

  static isValidDeviceId(text: string): boolean {
    return DEVICE_ID.test(text);
  }

  /** This installation's id, made on first use. */
  deviceId(): string {
    const stored = this._text(K.deviceId);
    if (stored !== undefined && Prefs.isValidDeviceId(stored)) return stored;
    const id = `android:${crypto.randomUUID()}`;
    // Callers need the id now, and it must stay the same for the rest of the process (sign-in and
    // the app key are bound to it): the copy keeps it even when the write fails, which only means
    // a new id next start.
    this._cache.set(K.deviceId, id);
    void (async () => this._store.setString(K.deviceId, id))().catch(() => {});
    return id;
  }

  deviceToolEnabled(group: DeviceToolGroup): boolean {
    return this._bool(K.deviceTool + group, true);
  }

  setDeviceToolEnabled(group: DeviceToolGroup, enabled: boolean): Promise<void> {
    return this._setBool(K.deviceTool + group, enabled);
  }

  deviceToolRationaleSeen(permission: DevicePermission): boolean {
    return this._bool(K.deviceToolRationale + permission, false);
  }

  setDeviceToolRationaleSeen(permission: DevicePermission): Promise<void> {
    return this._setBool(K.deviceToolRationale + permission, true);
  }

  // ---- the remote console

  /** The console's touchpad mode was chosen last. */
  takeoverTouchpad(): boolean {
    return this._bool(K.takeoverTouchpad, false);
  }

  setTakeoverTouchpad(on: boolean): Promise<void> {
    return this._setBool(K.takeoverTouchpad, on);
  }

  /** The console's gesture hint was confirmed. */
  takeoverGesturesSeen(): boolean {
    return this._bool(K.takeoverGesturesSeen, false);
  }

  setTakeoverGesturesSeen(): Promise<void> {
    return this._setBool(K.takeoverGesturesSeen, true);
  }

  // ---- session and notices

  lastEmail(): string | undefined {
    return this._text(K.lastEmail);
  }

  setLastEmail(email: string): Promise<void> {
    return this._setText(K.lastEmail, email);
  }

  /** The installed version's name, for code that runs without the app (the background check). */
  appVersion(): string | undefined {
    return this._text(K.appVersion);
  }

  setAppVersion(name: string): Promise<void> {
    return this._setText(K.appVersion, name);
  }

  // ---- kept for the cloud-task feed (their formats are their owners')

  /** The notice ledger's JSON text. */
  agentNoticeLedger(): string | undefined {
    return this._text(K.agentNoticeLedger);
  }

  setAgentNoticeLedger(json: string): Promise<void> {
    return this._setText(K.agentNoticeLedger, json);
  }

  /** The background check's cursor in the feed; none when missing or unreadable. */
  agentMessagesBgSince(): bigint | undefined {
    const v = this._cache.get(K.agentMessagesBgSince);
    if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
    // A cursor beyond what an integer entry holds exactly is kept as its digits.
    if (typeof v === 'string' && /^-?\d+$/.test(v)) return BigInt(v);
    return undefined;
  }

  setAgentMessagesBgSince(cursor: bigint): Promise<void> {
    const n = Number(cursor);
    return Number.isSafeInteger(n) && BigInt(n) === cursor
      ? this._setInt(K.agentMessagesBgSince, n)
      : this._setText(K.agentMessagesBgSince, cursor.toString());
  }

  clearAgentMessagesBgSince(): Promise<void> {
    return this._remove(K.agentMessagesBgSince);
  }

  /** The client answer ids of task questions, as "question id=answer id" entries. */
  taskAnswerIds(): string[] {
    return this._list(K.taskAnswerIds);
  }

  setTaskAnswerIds(entries: readonly string[]): Promise<void> {
    return this._setList(K.taskAnswerIds, entries);
  }

  mainNoticeTarget(): string | undefined {
    return this._text(K.mainNoticeTarget);
  }

  setMainNoticeTarget(conversationId: string | undefined): Promise<void> {
    return conversationId === undefined
      ? this._remove(K.mainNoticeTarget)
      : this._setText(K.mainNoticeTarget, conversationId);
  }

  pushReregisterPending(): boolean {
    return this._bool(K.pushReregister, false);
  }

  setPushReregisterPending(pending: boolean): Promise<void> {
    return pending ? this._setBool(K.pushReregister, true) : this._remove(K.pushReregister);
  }

  seenAutoMemoryNotice(): boolean {
    return this._bool(K.seenAutoMemoryNotice, false);
  }

  setSeenAutoMemoryNotice(): Promise<void> {
    return this._setBool(K.seenAutoMemoryNotice, true);
  }

  pendingAutoMemoryNoticeBotId(): string | undefined {
    return this._text(K.pendingAutoMemoryNoticeBot);
  }

  setPendingAutoMemoryNoticeBotId(botId: string | undefined): Promise<void> {
    return botId === undefined
      ? this._remove(K.pendingAutoMemoryNoticeBot)
      : this._setText(K.pendingAutoMemoryNoticeBot, botId);
  }

  seenFullAccessNotice(): boolean {
    return this._bool(K.seenFullAccessNotice, false);
  }

  setSeenFullAccessNotice(): Promise<void> {
    return this._setBool(K.seenFullAccessNotice, true);
  }

  seenHomeOnboarding(): boolean {
    return this._bool(K.seenHomeOnboarding, false);
  }

  setSeenHomeOnboarding(): Promise<void> {
    return this._setBool(K.seenHomeOnboarding, true);
  }

  // ---- skills, disclosures, tasks

  /** Skill id to source, for skills imported from outside. */
  readonlySkills(): Map<string, string> {
    const json = tryParseJson(this._text(K.readonlySkills));
    const out = new Map<string, string>();
    if (!isJsonObject(json)) return out;
    for (const [k, v] of Object.entries(json)) out.set(k, textForm(v));
    return out;
  }

  setReadonlySkills(skills: ReadonlyMap<string, string>): Promise<void> {
    return this._setText(K.readonlySkills, stringifyJson(Object.fromEntries(skills)));
  }

  openDisclosures(): Set<string> {
    return new Set(this._list(K.openDisclosures));
  }

  setDisclosureOpen(id: string, open: boolean): Promise<void> {
    return this._setBounded(K.openDisclosures, OPEN_DISCLOSURES_LIMIT, id, open);
  }

  expandedTasks(): Set<string> {
    return new Set(this._list(K.expandedTasks));
  }

  setTaskExpanded(taskId: string, expanded: boolean): Promise<void> {
    return this._setBounded(K.expandedTasks, EXPANDED_TASKS_LIMIT, taskId, expanded);
  }

  /** Most recently opened last; the oldest drop out beyond the limit. */
  private _setBounded(key: string, limit: number, id: string, present: boolean): Promise<void> {
    const list = this._list(key);
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    if (present) list.push(id);
    while (list.length > limit) list.shift();
    return this._setList(key, list);
  }

  // ---- the cloud computer's pending writes

  /** The idempotency keys of the account's computer writes that may still be unanswered (JSON). */
  cloudActionKeys(accountKey: string): string | undefined {
    return this._text(K.cloudActionKeys + accountKey);
  }

  setCloudActionKeys(accountKey: string, json: string | undefined): Promise<void> {
    const key = K.cloudActionKeys + accountKey;
    return json === undefined ? this._remove(key) : this._setText(key, json);
  }

  // ---- updates

  skippedUpdateCode(): number | undefined {
    return this._int(K.skippedUpdateCode);
  }

  setSkippedUpdateCode(code: number): Promise<void> {
    return this._setInt(K.skippedUpdateCode, code);
  }

  lastUpdatePrompt(): Date | undefined {
    const ms = this._int(K.lastUpdatePrompt);
    return ms === undefined ? undefined : new Date(ms);
  }

  setLastUpdatePrompt(at: Date): Promise<void> {
    return this._setInt(K.lastUpdatePrompt, Math.floor(at.getTime()));
  }

  // ---- the shared database file of older releases

  legacyChatOwner(): string | undefined {
    return this._text(K.legacyOwner);
  }

  legacyChatOwnerRecorded(): boolean {
    return this._cache.has(K.legacyOwner);
  }

  setLegacyChatOwner(accountKey: string): Promise<void> {
    return this._setText(K.legacyOwner, accountKey);
  }

  legacyChatClaimed(): boolean {
    return this._bool(K.legacyClaimed, false);
  }

  setLegacyChatClaimed(): Promise<void> {
    return this._setBool(K.legacyClaimed, true);
  }
}

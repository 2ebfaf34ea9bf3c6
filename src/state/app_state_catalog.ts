import type { Bot } from '../data/agent.ts';
import type { Conversation } from '../data/conversation.ts';
import type { ChatDraft } from '../data/draft.ts';
import { ModelCatalog, ModelInfo, type PublicModelCatalog } from '../data/model_catalog.ts';
import { ModelLabel } from '../data/model_label.ts';
import type { Skill } from '../data/skill.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import { AppStateReplies } from './app_state_replies.ts';
import type { NewBot } from './app_state_catalog_ops.ts';
import { withSignedInCode } from './signed_in_code.ts';

// The model catalogue and the lists of conversations, agents and skills, with the operations that
// create, change and delete them for the screens. Every write goes to the store that was open
// when the operation began; a list read that finishes after the store changed is thrown away.
// The bodies of the writes come with the account's code (app_state_catalog_ops.ts).

export const MAIN_AGENT_NAME = 'ZELTO';
const MODELS_LOADING = '加载中…';
const MODELS_FAILED = '加载失败';
const NO_AGENT_CONVERSATION = '请先打开该智能体的对话';
const TOOLS_PURPOSE = 'tools';

export type { NewBot };

function priceSum(m: ModelInfo): number {
  return m.promptPriceMicro + m.completionPriceMicro;
}

export abstract class AppStateCatalog extends AppStateReplies {
  // ---- catalogue

  /** Takes a catalogue in; a stored choice naming an alias or a retired id is rewritten. */
  protected async _applyCatalog(catalog: PublicModelCatalog, fresh: boolean): Promise<void> {
    this.models = ModelCatalog.deduped(catalog.models);
    this.catalogDefault = catalog.defaultId;
    this.catalogFresh = fresh;
    const stored = this.prefs.modelOrNull();
    if (stored === undefined) return;
    const model = ModelCatalog.findModel(this.models, stored);
    if (model !== undefined && model.id !== stored) {
      // The old id still resolves, so a failed rewrite only means it is tried again next time.
      await this.prefs.setModel(model.id).catch(() => {});
    }
  }

  /** Reloads the catalogue and the public configuration; failures keep what there was. */
  async reloadModels(): Promise<void> {
    this.modelsLoading = true;
    this.notify();
    try {
      const catalog = await this.accountApi.publicModelCatalog();
      if (catalog.models.length > 0) {
        await this._applyCatalog(catalog, true);
        await this.prefs.setCachedModels(this.models).catch(() => {});
      }
    } catch {
      // The old list (or the cached one) stays.
    }
    this.modelsLoading = false;
    this.notify();
    try {
      this.publicConfig = await this.accountApi.publicConfig();
    } catch {
      // The old configuration stays.
    }
    await this.refreshCloudFeature().catch(() => {});
    this.notify();
  }

  get hasModels(): boolean {
    return this.models.length > 0;
  }

  get catalogDefaultId(): string | undefined {
    if (this.models.length === 0) return undefined;
    if (this.catalogDefault !== undefined) {
      const named = ModelCatalog.findModel(this.models, this.catalogDefault);
      if (named !== undefined) return named.id;
    }
    return (this.models.find((m) => m.isDefault) ?? this.models[0])?.id;
  }

  get selectedModelIdOrNull(): string | undefined {
    const stored = this.prefs.modelOrNull();
    const chosen = stored === undefined ? undefined : ModelCatalog.findModel(this.models, stored);
    return chosen?.id ?? this.catalogDefaultId;
  }

  get selectedModelId(): string {
    return this.selectedModelIdOrNull ?? '';
  }

  get selectedModelOrNull(): ModelInfo | undefined {
    const id = this.selectedModelIdOrNull;
    if (id === undefined) return undefined;
    return ModelCatalog.findModel(this.models, id) ?? this.models[0];
  }

  get selectedModel(): ModelInfo {
    const m = this.selectedModelOrNull;
    if (m === undefined) throw new Error('no model: the catalogue is empty');
    return m;
  }

  get modelsStatusLabel(): string {
    if (this.models.length > 0) return this.selectedModelOrNull?.displayName ?? MODELS_FAILED;
    return this.modelsLoading ? MODELS_LOADING : MODELS_FAILED;
  }

  /** The model of a conversation's turns: its agent's own, the tools model, or the user's. */
  modelFor(conversation: Conversation): string {
    const bot = this.botOf(conversation);
    if (bot?.modelId !== undefined) {
      const own = ModelCatalog.findModel(this.models, bot.modelId);
      if (own !== undefined) return own.id;
    }
    if (bot?.toolsEnabled) {
      const tools = this.modelIdForPurpose;
      if (tools !== undefined) return tools;
    }
    return this.selectedModelId;
  }

  get modelIdForPurpose(): string | undefined {
    return this.models.find((m) => m.hasPurpose(TOOLS_PURPOSE))?.id ?? this.catalogDefaultId;
  }

  modelInfoFor(conversation: Conversation): ModelInfo | undefined {
    if (this.models.length === 0) return undefined;
    return ModelCatalog.findModel(this.models, this.modelFor(conversation)) ?? this.selectedModelOrNull;
  }

  imagesAllowedFor(conversation: Conversation): boolean {
    return this.modelInfoFor(conversation)?.supportsVision ?? false;
  }

  displayNameFor(modelId: string): string {
    return ModelCatalog.findModel(this.models, modelId)?.displayName ?? ModelLabel.of(modelId);
  }

  private get _defaultModel(): ModelInfo | undefined {
    const id = this.catalogDefaultId;
    return id === undefined ? undefined : ModelCatalog.findModel(this.models, id);
  }

  /** At least twice the default's prompt plus completion price. */
  isClearlyPricierThanDefault(model: ModelInfo): boolean {
    const base = this._defaultModel;
    if (base === undefined || ModelCatalog.sameId(this.models, model.id, base.id)) return false;
    const baseSum = priceSum(base);
    if (baseSum <= 0) return false;
    return priceSum(model) >= 2 * baseSum;
  }

  priceHintFor(model: ModelInfo): string | undefined {
    const base = this._defaultModel;
    if (base === undefined || !this.isClearlyPricierThanDefault(model)) return undefined;
    return `该模型单价约为默认的 ${ModelInfo.priceRatioLabel(priceSum(model), priceSum(base))} 倍`;
  }

  async selectModel(modelId: string): Promise<void> {
    await this.prefs.setModel(ModelCatalog.findModel(this.models, modelId)?.id ?? modelId);
    this.notify();
  }

  get webSearchEnabled(): boolean {
    return this.prefs.webSearch();
  }

  async setWebSearchEnabled(on: boolean): Promise<void> {
    await this.prefs.setWebSearch(on);
    this.notify();
  }

  // ---- conversations

  async reloadConversations(): Promise<void> {
    const repo = this.repository;
    const list = await repo.conversations();
    if (!this.isCurrentRepository(repo)) return;
    this.conversations = list;
    this.notify();
  }

  byId(id: string): Conversation | undefined {
    return this.conversations.find((c) => c.id === id);
  }

  /** Present once the store is loaded. */
  get mainConversation(): Conversation | undefined {
    return this.conversations.find((c) => c.kind === 'main');
  }

  /** Every conversation but the main one: pinned first, each group newest first. */
  get otherConversations(): Conversation[] {
    const pinned = this.prefs.pinned();
    const others = this.conversations.filter((c) => c.kind !== 'main');
    return [...others.filter((c) => pinned.has(c.id)), ...others.filter((c) => !pinned.has(c.id))];
  }

  isPinned(id: string): boolean {
    return this.prefs.pinned().has(id);
  }

  async togglePin(id: string): Promise<void> {
    const pinned = this.prefs.pinned();
    if (!pinned.delete(id)) pinned.add(id);
    await this.prefs.setPinned(pinned);
    this.notify();
  }

  newChat(): Promise<Conversation> {
    return withSignedInCode((code) => code.chat.catalogOps.newChat(this));
  }

  async updateConversation(conversation: Conversation): Promise<void> {
    await this._write(this.repository, (r) => r.upsertConversation(conversation));
    await this.reloadConversations();
  }

  deleteConversation(conversation: Conversation): Promise<void> {
    return withSignedInCode((code) => code.chat.catalogOps.deleteConversation(this, conversation));
  }

  /** The repository's message search: conversation id to the matching text, newest first. */
  searchMessages(query: string): Promise<Map<string, string>> {
    return this.repository.searchMessages(query);
  }

  conversationCountOf(agentId: string): number {
    return this.conversations.filter((c) => c.botId === agentId).length;
  }

  /** Which conversation a cloud-computer or schedule action for an agent belongs to. */
  async ensureConversationForAgent(
    agentId: string,
    current: Conversation | undefined,
  ): Promise<Conversation> {
    const id = agentId.trim();
    if (current !== undefined && current.id !== '') {
      const scope = current.kind === 'main' ? 'main' : (current.botId ?? current.id);
      if (scope === id || current.id === id) return current;
    }
    if (id === '' || id === 'main') {
      const main = this.mainConversation;
      if (main !== undefined) return main;
    } else {
      const found = this.conversations.find((c) => c.botId === id || c.id === id);
      if (found !== undefined) return found;
      const bot = this.botById(id);
      if (bot !== undefined) return this.newBotChat(bot);
    }
    if (current !== undefined && current.id !== '') return current;
    throw new AccountApiException(400, NO_AGENT_CONVERSATION);
  }

  // ---- agents

  async reloadBots(): Promise<void> {
    const repo = this.repository;
    const bots = await repo.agents.bots();
    const skills = await repo.agents.skills();
    if (!this.isCurrentRepository(repo)) return;
    this.bots = bots;
    this.skills = skills;
    this.notify();
  }

  botOf(conversation: Conversation): Bot | undefined {
    return this.botById(conversation.botId);
  }

  botById(id: string | undefined): Bot | undefined {
    if (id === undefined || id === '') return undefined;
    return this.bots.find((b) => b.id === id);
  }

  agentDisplayName(id: string | undefined): string | undefined {
    const t = id?.trim() ?? '';
    if (t === '') return undefined;
    if (t === 'main') return MAIN_AGENT_NAME;
    return (
      this.botById(t)?.name ??
      this.byId(t)?.title ??
      this.conversations.find((c) => c.botId === t)?.title ??
      undefined
    );
  }

  /** Stores the agent and carries its name, avatar and instructions into its conversations. */
  saveBot(bot: Bot): Promise<void> {
    return withSignedInCode((code) => code.chat.catalogOps.saveBot(this, bot));
  }

  createBot(values: NewBot): Promise<{ bot: Bot; conversation: Conversation }> {
    return withSignedInCode((code) => code.chat.catalogOps.createBot(this, values));
  }

  /** Deletes the agent's conversations, then the agent, then (unawaited) its cloud settings. */
  deleteBot(bot: Bot): Promise<void> {
    return withSignedInCode((code) => code.chat.catalogOps.deleteBot(this, bot));
  }

  newBotChat(bot: Bot): Promise<Conversation> {
    return withSignedInCode((code) => code.chat.catalogOps.newBotChat(this, bot));
  }

  /** The agent's most recently active conversation, or a new one. */
  async openBot(bot: Bot): Promise<Conversation> {
    let latest: Conversation | undefined;
    for (const c of this.conversations) {
      if (c.botId !== bot.id) continue;
      if (latest === undefined || c.updatedAt.getTime() > latest.updatedAt.getTime()) latest = c;
    }
    return latest ?? this.newBotChat(bot);
  }

  // ---- skills

  saveSkill(skill: Skill): Promise<void> {
    return withSignedInCode((code) => code.chat.catalogOps.saveSkill(this, skill));
  }

  deleteSkill(skill: Skill): Promise<void> {
    return withSignedInCode((code) => code.chat.catalogOps.deleteSkill(this, skill));
  }

  /** Marks a skill as imported from `source`, or (without one) as the user's own. */
  async setSkillReadonly(skillId: string, source: string | undefined): Promise<void> {
    const marks = this.prefs.readonlySkills();
    if (source !== undefined) marks.set(skillId, source);
    else if (!marks.delete(skillId)) return;
    await this.prefs.setReadonlySkills(marks);
    this.notify();
  }

  readonlySourceOf(skillId: string): string | undefined {
    return this.prefs.readonlySkills().get(skillId);
  }

  // ---- drafts

  draftFor(conversationId: string): ChatDraft | undefined {
    return this.prefs.draft(conversationId);
  }

  async saveDraft(conversationId: string, draft: ChatDraft | undefined): Promise<void> {
    const had = this.prefs.draft(conversationId) !== undefined;
    await this.prefs.setDraft(conversationId, draft);
    if (had || (draft !== undefined && !draft.isEmpty)) this.notify();
  }
}

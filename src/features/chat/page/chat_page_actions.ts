import { AppPermissions } from '../../../core/device/app_permissions.ts';
import { ChangeNotifier } from '../../../core/observable/change_notifier.ts';
import type { Haptics } from '../../../core/platform/ui/haptics.ts';
import type { ImageSource, MediaPicker } from '../../../core/platform/media_picker.ts';
import type { Conversation } from '../../../data/conversation.ts';
import { FileAttachment } from '../../../data/draft.ts';
import { splitFileBlocks } from '../../../data/file_blocks.ts';
import type { ChatMessage } from '../../../data/message.ts';
import type { Skill } from '../../../data/skill.ts';
import {
  classifyPickedFile,
  decodeTextFile,
  IMAGE_PICK_MAX_SIZE,
  IMAGE_PICK_QUALITY,
  pickedSkillText,
  skillSuggestions,
} from '../composer/attachment_rules.ts';
import type { ChatPageSession } from './chat_page_session.ts';
import type { ChatImageFiles } from './chat_screen_services.tsx';
import { MenuCopy } from '../composer/menu_copy.ts';

// What the chat page does around its composer, apart from drawing: editing a sent message, adding
// images and text files, the agent's skill suggestions, and switching full access. The page's
// sheets call these; each step after an await checks that the page is still there.

const REDUCTION = {
  quality: IMAGE_PICK_QUALITY,
  maxWidth: IMAGE_PICK_MAX_SIZE,
  maxHeight: IMAGE_PICK_MAX_SIZE,
} as const;

export interface PageActionsDeps {
  session: ChatPageSession;
  /** The system pickers; without them nothing can be attached. */
  picker: MediaPicker | undefined;
  images: ChatImageFiles;
  haptics: Haptics;
  isMounted(): boolean;
  toast(text: string): void;
  /** Moves the keyboard focus to the composer. */
  focusComposer(): void;
}

export class ChatPageActions extends ChangeNotifier {
  /** The agent's skills, loaded once per page life. */
  skills: readonly Skill[] = [];
  private readonly _d: PageActionsDeps;

  constructor(deps: PageActionsDeps) {
    super();
    this._d = deps;
  }

  private get _live(): boolean {
    return this._d.isMounted() && !this._d.session.closed;
  }

  private get _conversation(): Conversation {
    return this._d.session.conversation;
  }

  get imagesAllowed(): boolean {
    return this._d.session.app.imagesAllowedFor(this._conversation);
  }

  // ---- editing a sent message

  /** Puts a user message back into the composer; sending then resends it in its place. */
  async startEdit(message: ChatMessage): Promise<void> {
    const s = this._d.session;
    // What was typed before stays saved (nothing is saved while another edit runs).
    await s.saveDraftNow();
    if (!this._live) return;
    const split = splitFileBlocks(message.content, message.attachments);
    s.editing = message;
    s.input.setText(split.text);
    s.images = [];
    s.files = split.files.map((f) => new FileAttachment(f.name, f.text));
    s.notifyListeners();
    this._d.focusComposer();
    const kept: string[] = [];
    for (const p of message.images) if (await this._d.images.exists(p).catch(() => false)) kept.push(p);
    // Only while this same edit is still open.
    if (!this._live || s.editing !== message || kept.length === 0) return;
    s.images = [...kept, ...s.images];
    s.notifyListeners();
  }

  // ---- attachments

  private _addImage(path: string): void {
    const s = this._d.session;
    s.images = [...s.images, path];
    s.notifyListeners();
    s.scheduleDraftSave();
  }

  /** A photo from the camera or an image from the gallery. */
  async pickImage(source: ImageSource): Promise<void> {
    const picker = this._d.picker;
    if (picker === undefined) return;
    if (source === 'camera') {
      const status = await this._d.session.app.ensureAppPermission('camera');
      if (!status.isGranted) {
        // A permanent refusal was already offered the system settings by the permission step.
        if (this._live && status.level !== 'permanentlyDenied') {
          this._d.toast(AppPermissions.deniedHint('camera'));
        }
        return;
      }
    }
    const path = await picker.pickImage(source, REDUCTION).catch(() => undefined);
    if (path === undefined || !this._live) return;
    this._addImage(path);
  }

  /** Any file: an image (when the model takes images) or a UTF-8 text file of at most 256 KiB. */
  async pickFile(): Promise<void> {
    const picker = this._d.picker;
    if (picker === undefined) return;
    const file = await picker.pickFile().catch(() => undefined);
    if (file === undefined || file.path === '' || !this._live) return;
    const verdict = classifyPickedFile(file.name, file.size, this.imagesAllowed);
    if (verdict.kind === 'refused') {
      this._d.toast(verdict.toast);
      return;
    }
    if (verdict.kind === 'image') {
      // Reduced as the image picker does, so a huge photo never goes whole into the request.
      const path = await picker.reduceImage(file, REDUCTION).catch(() => undefined);
      if (!this._live) return;
      if (path === undefined) this._d.toast(MenuCopy.imageUnreadable);
      else this._addImage(path);
      return;
    }
    let text: string | undefined;
    try {
      text = decodeTextFile(await picker.read(file.path));
    } catch {
      text = undefined;
    }
    if (!this._live) return;
    if (text === undefined) {
      this._d.toast(MenuCopy.notText);
      return;
    }
    const s = this._d.session;
    s.files = [...s.files, new FileAttachment(file.name, text)];
    s.notifyListeners();
    s.scheduleDraftSave();
  }

  // ---- skills

  /** The agent's skills, once, at opening; the main conversation and agentless ones have none. */
  async loadSkills(): Promise<void> {
    const app = this._d.session.app;
    const bot = app.botOf(this._conversation);
    if (bot === undefined) return;
    let skills: Skill[];
    try {
      skills = await app.repository.agents.skillsOf(bot.id);
    } catch {
      return;
    }
    if (!this._live) return;
    this.skills = skills;
    this.notifyListeners();
  }

  /** The suggestions for the composer's current text. */
  get skillSuggestions(): Skill[] {
    return skillSuggestions(this.skills, this._d.session.input.text);
  }

  pickSkill(skill: Skill): void {
    this._d.session.input.setText(pickedSkillText(skill));
    this._d.focusComposer();
  }

  // ---- full access

  /**
   * Switches the conversation's full access. Turning on needs the account to allow it and, the
   * first time, the risk sheet confirmed; turning off always goes through.
   */
  async setFullAccess(on: boolean, confirmRisk: () => Promise<boolean>): Promise<void> {
    const app = this._d.session.app;
    if (on) {
      if (!app.fullAccess.allowed) return;
      if (!app.prefs.seenFullAccessNotice()) {
        const confirmed = await confirmRisk();
        if (!confirmed || !this._live) return;
        await app.prefs.setSeenFullAccessNotice();
      }
    }
    await app.setConversationFullAccess(this._conversation, on);
    if (this._live) this._d.session.notifyListeners();
  }
}

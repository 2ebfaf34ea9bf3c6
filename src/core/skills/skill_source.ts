import { firstPresent, isJsonObject, type JsonObject, member, textForm, truncInt } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { encodePathSegment } from '../net/path_segment.ts';
import { UserFacingError } from '../net/user_facing_error.ts';
import type { UserApiClient } from '../net/user_api_client.ts';

// The public skills directory, which the account service relays: a search over the community's
// skills and the fetch of one skill's SKILL.md text. Its skills are somebody else's prompt text;
// they reach the library only through the import preview, read-only unless the directory says not.

export const SkillSourceTexts = {
  network: '网络连接失败',
  loadFailed: '公共技能暂时加载失败',
  noSkillMd: '没有找到这个技能的 SKILL.md',
  tooLarge: '技能文件过大，无法导入',
} as const;

/** The longest instructions taken from the directory, in UTF-16 code units. */
export const REMOTE_INSTRUCTIONS_MAX = 262_144;
export const SEARCH_LIMIT = 20;

function present(obj: JsonObject, key: string): string | undefined {
  const v = firstPresent(obj, key);
  return v === undefined ? undefined : textForm(v);
}

/** One search result. */
export class RemoteSkill {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly installs: number | undefined;
  /** Kept, never shown. */
  readonly url: string | undefined;

  constructor(init: { id: string; name: string; description?: string; installs?: number; url?: string }) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? '';
    this.installs = init.installs;
    this.url = init.url;
  }

  /** None for an entry that is no object or has no id or name. */
  static tryParse(v: unknown): RemoteSkill | undefined {
    if (!isJsonObject(v)) return undefined;
    const id = (present(v, 'id') ?? '').trim();
    const nameValue = firstPresent(v, 'name', 'skill_id');
    const name = nameValue === undefined ? '' : textForm(nameValue).trim();
    if (id === '' || name === '') return undefined;
    const url = member(v, 'url');
    return new RemoteSkill({
      id,
      name,
      description: present(v, 'description') ?? '',
      installs:
        typeof member(v, 'installs') === 'number' || typeof member(v, 'installs') === 'bigint'
          ? truncInt(member(v, 'installs'))
          : undefined,
      url: typeof url === 'string' ? url : undefined,
    });
  }
}

/** One fetched skill, its instructions as received. */
export class RemoteSkillDetail {
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  /** Imported skills are marked read-only unless the directory answers exactly false. */
  readonly readonly: boolean;

  constructor(init: { name: string; description: string; instructions: string; readonly: boolean }) {
    this.name = init.name;
    this.description = init.description;
    this.instructions = init.instructions;
    this.readonly = init.readonly;
  }
}

/** The one error of the directory; its message is shown as it stands. */
export class SkillSourceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SkillSourceException';
  }
}

export interface SkillSource {
  readonly sourceId: string;
  /** Up to 20 skills for the query; no request for fewer than 2 characters. */
  search(query: string, cancel?: AbortSignal): Promise<RemoteSkill[]>;
  fetch(skill: RemoteSkill): Promise<RemoteSkillDetail>;
}

export class HttpSkillSource implements SkillSource {
  readonly sourceId: string;
  private readonly _api: UserApiClient;

  constructor(api: UserApiClient, sourceId: string) {
    this._api = api;
    this.sourceId = sourceId;
  }

  get _base(): string {
    return `/skills/sources/${encodePathSegment(this.sourceId)}`;
  }

  async search(query: string, cancel?: AbortSignal): Promise<RemoteSkill[]> {
    const q = query.trim();
    if (q.length < 2) return [];
    const answer = await this._call(() =>
      this._api.get(`${this._base}/search`, { q, limit: SEARCH_LIMIT }, cancel),
    );
    const items = member(answer, 'items');
    if (!Array.isArray(items)) return [];
    const out: RemoteSkill[] = [];
    for (const item of items) {
      const skill = RemoteSkill.tryParse(item);
      if (skill) out.push(skill);
    }
    return out;
  }

  async fetch(skill: RemoteSkill): Promise<RemoteSkillDetail> {
    const answer = await this._call(() => this._api.get(`${this._base}/skill`, { id: skill.id }));
    const instructions = member(answer, 'instructions');
    if (typeof instructions !== 'string' || instructions.trim() === '') {
      throw new SkillSourceException(SkillSourceTexts.noSkillMd);
    }
    if (instructions.length > REMOTE_INSTRUCTIONS_MAX)
      throw new SkillSourceException(SkillSourceTexts.tooLarge);
    return new RemoteSkillDetail({
      name: present(answer, 'name') ?? skill.name,
      description: present(answer, 'description') ?? '',
      instructions,
      readonly: member(answer, 'readonly') !== false,
    });
  }

  /** Runs a request; only the account service's errors are worded here, the rest pass through. */
  async _call<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      if (e.statusCode === 0) throw new SkillSourceException(SkillSourceTexts.network);
      throw new SkillSourceException(
        UserFacingError.sanitize(e.message, { fallback: SkillSourceTexts.loadFailed }),
      );
    }
  }
}

import {
  firstPresent,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  member,
  textForm,
} from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import { encodePathSegment } from '../net/path_segment.ts';
import type { UserApiClient } from '../net/user_api_client.ts';

// The account's own skills at the service ("我的技能"): some written by the user, some by the
// agent's skill tools there. They never enter the local skill store; every operation goes
// straight to the service, which may not offer the feature at all.

export const MineSkillTexts = {
  unnamed: '未命名技能',
  unavailable: '暂未开放',
  saveFailed: '保存失败',
} as const;

/** The creator that marks a skill the agent wrote. */
export const AI_CREATOR = 'ai';

/** A non-blank string (trimmed) or a number's decimal text; none otherwise. */
function identifier(v: JsonValue | undefined): string | undefined {
  if (typeof v === 'string') return v.trim() === '' ? undefined : v.trim();
  if (typeof v === 'number' || typeof v === 'bigint') return textForm(v);
  return undefined;
}

/** One skill at the service. */
export class MineSkill {
  readonly id: string;
  readonly agentId: string | undefined;
  readonly name: string;
  readonly description: string;
  readonly body: string;
  readonly creator: string | undefined;

  constructor(init: {
    id: string;
    agentId?: string | undefined;
    name: string;
    description?: string;
    body?: string;
    creator?: string | undefined;
  }) {
    this.id = init.id;
    this.agentId = init.agentId;
    this.name = init.name;
    this.description = init.description ?? '';
    this.body = init.body ?? '';
    this.creator = init.creator;
  }

  get createdByAi(): boolean {
    return this.creator === AI_CREATOR;
  }

  /** None for anything that is no object or has no id. */
  static tryParse(v: unknown): MineSkill | undefined {
    if (!isJsonObject(v)) return undefined;
    const rawId = firstPresent(v, 'id');
    const id = rawId === undefined ? '' : textForm(rawId).trim();
    if (id === '') return undefined;
    const name = textForm(firstPresent(v, 'name') ?? '').trim();
    const description = member(v, 'description');
    const body = firstPresent(v, 'body', 'instructions', 'content');
    return new MineSkill({
      id,
      agentId: identifier(firstPresent(v, 'agent_id', 'agentId')),
      name: name === '' ? MineSkillTexts.unnamed : name,
      description: typeof description === 'string' ? description : '',
      body: body === undefined ? '' : textForm(body),
      creator: identifier(firstPresent(v, 'created_by', 'createdBy')),
    });
  }

  /** The skills of a list answer: the first array under items, skills or data, else the answer as one skill. */
  static parseList(answer: JsonObject): MineSkill[] {
    for (const key of ['items', 'skills', 'data']) {
      const list = member(answer, key);
      if (!Array.isArray(list)) continue;
      const out: MineSkill[] = [];
      for (const item of list) {
        const skill = MineSkill.tryParse(item);
        if (skill) out.push(skill);
      }
      return out;
    }
    const one = MineSkill.tryParse(answer);
    return one ? [one] : [];
  }
}

/** The body of a create or an update. */
export class MineSkillWrite {
  readonly name: string;
  readonly description: string;
  readonly body: string;

  constructor(name: string, description: string, body: string) {
    this.name = name;
    this.description = description;
    this.body = body;
  }

  toJson(): JsonObject {
    return { name: this.name, description: this.description, body: this.body };
  }
}

/** The service does not offer the account's skills (404, 405 or 501). */
export class MineSkillsUnavailable extends Error {
  constructor() {
    super(MineSkillTexts.unavailable);
    this.name = 'MineSkillsUnavailable';
  }

  override toString(): string {
    return MineSkillTexts.unavailable;
  }
}

export interface MineSkillsApi {
  list(): Promise<MineSkill[]>;
  create(write: MineSkillWrite): Promise<MineSkill>;
  patch(id: string, write: MineSkillWrite): Promise<MineSkill>;
  delete(id: string): Promise<void>;
}

const BASE = '/skills/mine';

export class HttpMineSkillsApi implements MineSkillsApi {
  private readonly _api: UserApiClient;

  constructor(api: UserApiClient) {
    this._api = api;
  }

  list(): Promise<MineSkill[]> {
    return this._run(async () => MineSkill.parseList(await this._api.get(BASE)));
  }

  create(write: MineSkillWrite): Promise<MineSkill> {
    return this._run(async () => HttpMineSkillsApi._saved(await this._api.post(BASE, write.toJson())));
  }

  patch(id: string, write: MineSkillWrite): Promise<MineSkill> {
    return this._run(async () =>
      HttpMineSkillsApi._saved(await this._api.patch(`${BASE}/${encodePathSegment(id)}`, write.toJson())),
    );
  }

  delete(id: string): Promise<void> {
    return this._run(async () => {
      await this._api.delete(`${BASE}/${encodePathSegment(id)}`);
    });
  }

  /** A save answered without a skill did not deliver one. */
  private static _saved(answer: JsonObject): MineSkill {
    const skill = MineSkill.tryParse(answer);
    if (!skill) throw new AccountApiException(0, MineSkillTexts.saveFailed);
    return skill;
  }

  private async _run<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      throw HttpMineSkillsApi._rethrow(e);
    }
  }

  /** 404, 405 and 501 mean the feature is not offered; everything else is left as it is. */
  static _rethrow(e: unknown): unknown {
    if (e instanceof AccountApiException && [404, 405, 501].includes(e.statusCode)) {
      return new MineSkillsUnavailable();
    }
    return e;
  }
}

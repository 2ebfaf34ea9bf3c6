import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import type { UserApiClient } from '../net/user_api_client.ts';

// The account-service call that issues a fresh download link for a media item.

export interface MediaLinkApi {
  /** The item with a new link, or none when the service gives none. Failures raise. */
  freshLink(id: string): Promise<ReplyAttachment | undefined>;
}

export class HttpMediaLinkApi implements MediaLinkApi {
  private readonly _api: UserApiClient;

  constructor(api: UserApiClient) {
    this._api = api;
  }

  async freshLink(id: string): Promise<ReplyAttachment | undefined> {
    const answer = await this._api.get(`/app/media/${encodeURIComponent(id)}/link`);
    const a = ReplyAttachment.tryParse(answer);
    return a === undefined || a.url === '' ? undefined : a;
  }
}

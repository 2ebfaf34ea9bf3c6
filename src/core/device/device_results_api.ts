// Uploading the outcome of a device call, so the service can continue the reply.

import { AccountApiException } from '../net/account_api_exception.ts';
import type { UserApiClient } from '../net/user_api_client.ts';
import type { DeviceResult } from './device_tools.ts';

/** The service does not take device results (404, 405, 501). */
export class DeviceResultsUnavailable extends Error {
  constructor() {
    // Never shown: the caller records the outcome locally and carries on.
    super('the service does not take device results');
    this.name = 'DeviceResultsUnavailable';
  }
}

export interface DeviceResultsApi {
  /** Completes when the service took the outcome or had already settled the call. */
  submit(conversationId: string, callId: string, result: DeviceResult): Promise<void>;
}

export class HttpDeviceResultsApi implements DeviceResultsApi {
  private readonly _client: UserApiClient;

  constructor(client: UserApiClient) {
    this._client = client;
  }

  async submit(conversationId: string, callId: string, result: DeviceResult): Promise<void> {
    try {
      await this._client.send('POST', `/conversations/${encodeURIComponent(conversationId)}/device_results`, {
        body: result.toBody(callId),
      });
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      // Already settled at the service: what we have to say is known there.
      if (e.statusCode === 409) return;
      if (e.statusCode === 404 || e.statusCode === 405 || e.statusCode === 501) {
        throw new DeviceResultsUnavailable();
      }
      throw e;
    }
  }
}

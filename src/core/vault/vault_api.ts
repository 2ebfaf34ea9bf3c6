import type { UserApiClient } from '../net/user_api_client.ts';

// The vault's client. Sign-out uses it to drop this device's biometric unlock binding.

export class HttpVaultApi {
  private readonly _api: UserApiClient;

  constructor(api: UserApiClient) {
    this._api = api;
  }

  async unbindDevice(): Promise<void> {
    await this._api.delete('/vault/device_bind');
  }
}

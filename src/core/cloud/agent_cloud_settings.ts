import type { UserApiClient } from '../net/user_api_client.ts';

// Per-agent settings of the cloud computer, kept by the service.

function pathOf(agentId: string): string {
  return `/app/agents/${encodeURIComponent(agentId)}/settings`;
}

export class HttpAgentCloudSettings {
  private readonly _api: UserApiClient;

  constructor(api: UserApiClient) {
    this._api = api;
  }

  /** Whether the agent may use the cloud computer: true unless the service says false. */
  async read(agentId: string): Promise<boolean> {
    const body = await this._api.get(pathOf(agentId));
    return body.use_cloud_computer !== false;
  }

  async write(agentId: string, useCloudComputer: boolean): Promise<void> {
    await this._api.put(pathOf(agentId), { use_cloud_computer: useCloudComputer });
  }

  /** Removes the agent's settings at the service (the agent itself is gone). */
  async delete(agentId: string): Promise<void> {
    await this._api.delete(pathOf(agentId));
  }
}

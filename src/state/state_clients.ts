import type { AccountApi } from '../core/net/account_api.ts';
import type { UserApiClient } from '../core/net/user_api_client.ts';
import type { Clock } from '../core/platform/clock.ts';
import type { ChannelFactory } from '../core/platform/platform_channel.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import { AccountUsageLedger, type UsageLedger } from '../core/usage/usage_ledger.ts';
import { type PermissionBackend, SystemAppPermissions } from '../core/device/app_permissions.ts';
import { DEVICE_TOOLS_CHANNEL, PlatformDeviceGateway } from '../core/device/device_gateway.ts';
import { HttpDeviceResultsApi } from '../core/device/device_results_api.ts';
import { HttpChatTurnsApi } from '../core/chat/chat_turns_api.ts';
import { HttpPendingRepliesApi } from '../core/chat/pending_replies.ts';
import { HttpQuestionApi } from '../core/questions/question_api.ts';

// The clients the state builds from its parts, one builder each, in the state's own words.

export const StateClients = {
  usageLedger: (account: AccountApi): UsageLedger => new AccountUsageLedger(account),
  questions: (api: UserApiClient) => new HttpQuestionApi(api),
  deviceResults: (api: UserApiClient) => new HttpDeviceResultsApi(api),
  permissions: (backend: PermissionBackend) => new SystemAppPermissions(backend),
  deviceGateway: (prefs: Prefs, channels: ChannelFactory, permissions: SystemAppPermissions, clock: Clock) =>
    new PlatformDeviceGateway(prefs, channels(DEVICE_TOOLS_CHANNEL), permissions, clock),
  pendingReplies: (api: UserApiClient, clock: Clock) => new HttpPendingRepliesApi(api, clock),
  chatTurns: (api: UserApiClient, clock: Clock) => new HttpChatTurnsApi(api, clock),
} as const;

/** The public skills directory that the skill source reads. */
export const PUBLIC_SKILLS_SOURCE_ID = 'zelto-public';

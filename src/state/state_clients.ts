import type { AccountApi } from '../core/net/account_api.ts';
import type { UserApiClient } from '../core/net/user_api_client.ts';
import type { Clock } from '../core/platform/clock.ts';
import type { ChannelFactory } from '../core/platform/platform_channel.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
import type { UsageLedger } from '../core/usage/usage_ledger.ts';
import { type PermissionBackend, SystemAppPermissions } from '../core/device/app_permissions.ts';
import type { PlatformDeviceGateway } from '../core/device/device_gateway.ts';
import type { DeviceResultsApi } from '../core/device/device_results_api.ts';
import type { ChatTurnsApi } from '../core/chat/chat_turns_api.ts';
import type { PendingRepliesApi } from '../core/chat/pending_replies.ts';
import type { QuestionApi } from '../core/questions/question_api.ts';
import { lazyClient } from '../core/lazy_client.ts';
import { loadSignedInCode, signedInCode } from './signed_in_code.ts';

// The clients the state builds from its parts, one builder each, in the state's own words.
// Those that only an open account calls load their code with their first call.

const chat = async () => (await loadSignedInCode()).chat;

export const StateClients = {
  usageLedger: (account: AccountApi): UsageLedger =>
    lazyClient<UsageLedger>({ recent: true }, async () => new (await chat()).AccountUsageLedger(account)),
  questions: (api: UserApiClient): QuestionApi =>
    lazyClient<QuestionApi>({ submit: true }, async () => new (await chat()).HttpQuestionApi(api)),
  deviceResults: (api: UserApiClient): DeviceResultsApi =>
    lazyClient<DeviceResultsApi>({ submit: true }, async () => new (await chat()).HttpDeviceResultsApi(api)),
  permissions: (backend: PermissionBackend) => new SystemAppPermissions(backend),
  /** Runs device calls, which only an open account receives: its code comes with the account's. */
  deviceGateway: (
    prefs: Prefs,
    channels: ChannelFactory,
    permissions: SystemAppPermissions,
    clock: Clock,
  ): PlatformDeviceGateway => signedInCode().chat.deviceGateway(prefs, channels, permissions, clock),
  pendingReplies: (api: UserApiClient, clock: Clock): PendingRepliesApi =>
    lazyClient<PendingRepliesApi>(
      { fetch: true, ack: true },
      async () => new (await chat()).HttpPendingRepliesApi(api, clock),
    ),
  chatTurns: (api: UserApiClient, clock: Clock): ChatTurnsApi =>
    lazyClient<ChatTurnsApi>(
      { status: true, cancel: true, cancelConversation: true },
      async () => new (await chat()).HttpChatTurnsApi(api, clock),
    ),
} as const;

/** The public skills directory that the skill source reads. */
export const PUBLIC_SKILLS_SOURCE_ID = 'zelto-public';

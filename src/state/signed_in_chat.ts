// The chat's signed-in code (replies, device calls, media, the vault's unlock), loaded with the account
// (see signed_in_code.ts).
import type { AppPermissionService } from '../core/device/app_permissions.ts';
import { DEVICE_TOOLS_CHANNEL, PlatformDeviceGateway } from '../core/device/device_gateway.ts';
import type { Clock } from '../core/platform/clock.ts';
import type { ChannelFactory } from '../core/platform/platform_channel.ts';
import type { Prefs } from '../core/storage/kv/prefs.ts';
export { TITLE_TIMEOUT_MS } from '../core/chat/auto_title.ts';
export { HttpChatTurnsApi } from '../core/chat/chat_turns_api.ts';
export { ConversationTitle } from '../core/chat/conversation_title.ts';
export { PendingMerge } from '../core/chat/pending_merge.ts';
export { HttpPendingRepliesApi } from '../core/chat/pending_replies.ts';
export { HttpDeviceResultsApi } from '../core/device/device_results_api.ts';
export { MediaCache } from '../core/media/media_cache.ts';
export { HttpMediaLinkApi } from '../core/media/media_link_api.ts';
export { PickedFiles } from '../core/media/picked_files.ts';
export { InferenceApi } from '../core/net/inference_api.ts';
export { HttpQuestionApi, QuestionConflict } from '../core/questions/question_api.ts';
export { AccountUsageLedger } from '../core/usage/usage_ledger.ts';
export { DeviceCalls } from './device_calls.ts';
export { VaultUnlock } from '../core/vault/vault_unlock.ts';
export * as pendingOps from './app_state_pending_ops.ts';
export * as archiveOps from './app_state_archive_ops.ts';
export * as catalogOps from './app_state_catalog_ops.ts';

/** The gateway that runs device calls on the phone, on the device-tools channel. */
export function deviceGateway(
  prefs: Prefs,
  channels: ChannelFactory,
  permissions: AppPermissionService,
  clock: Clock,
): PlatformDeviceGateway {
  return new PlatformDeviceGateway(prefs, channels(DEVICE_TOOLS_CHANNEL), permissions, clock);
}

// The chat's signed-in code (replies, device calls, media, the vault's unlock), loaded with the account
// (see signed_in_code.ts).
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

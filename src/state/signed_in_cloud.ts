// The cloud computer's and its tasks' code, loaded with the account (see signed_in_code.ts).
import { type NoticePoster, ZeltoNotifyPoster } from '../core/agent_messages/agent_notices.ts';
import type { ChannelFactory } from '../core/platform/platform_channel.ts';
import { AGENT_NOTIFY_CHANNEL, ZeltoNotify } from '../notify/zelto_notify.ts';

export { HttpAgentMessagesApi } from '../core/agent_messages/agent_messages_api.ts';
export { PrefsNoticeLedger } from '../core/agent_messages/notice_ledger.ts';
export { HttpAgentCloudSettings } from '../core/cloud/agent_cloud_settings.ts';
export { HttpCloudComputerApi } from '../core/cloud/cloud_api.ts';

/** The task notices' poster, on the notification channel. */
export function agentNoticePoster(channels: ChannelFactory): NoticePoster {
  return new ZeltoNotifyPoster(new ZeltoNotify(channels(AGENT_NOTIFY_CHANNEL)));
}
export * as cloudOps from './app_state_cloud_ops.ts';
export { TaskNoticeCopy } from '../core/cloud/task_notice_copy.ts';

import type { CloudTodo } from '../../data/media/cloud_todo.ts';
import type { DeviceCall } from '../../data/media/device_call.ts';
import type { QuestionPrompt } from '../../data/media/question_prompt.ts';
import type { TakeoverRequest } from '../../data/media/takeover_request.ts';
import { VaultFillNotice } from '../../data/media/vault_fill_notice.ts';
import type { MessageSearchMeta } from '../../data/search_meta.ts';
import type { ToolActivity } from '../../data/tool_activity.ts';
import type { MessageUsage } from '../../data/usage.ts';

// STAND-INS for the cards that other areas draw inside a reply: the search and tool rows, the
// question, device-call, takeover and vault cards, the to-do list, the reply media and the cost
// chip. Each carries its card's key and at most the record's own one-line text, so the tile's
// layout and tests hold; each area replaces its stand-in when it lands.

function StandIn({ testId, line }: { testId: string; line?: string | undefined }) {
  return (
    <div className="zc-stand-in" data-testid={testId} data-stand-in="true">
      {line}
    </div>
  );
}

export function SearchStatusRow({ meta }: { meta: MessageSearchMeta }) {
  return <StandIn testId="search-status" line={meta.status} />;
}

export function ToolActivityRow({ activities }: { activities: readonly ToolActivity[] }) {
  return <StandIn testId="tool-activity" line={activities.map((a) => a.label).join(' · ')} />;
}

export function QuestionCard({ question }: { question: QuestionPrompt }) {
  return <StandIn testId={`question-card:${question.questionId}`} line={question.question} />;
}

export function DeviceCallCard({ call }: { call: DeviceCall }) {
  return <StandIn testId={`device-call-card:${call.callId}`} line={call.cardLine} />;
}

export function TakeoverRequestCard({ request }: { request: TakeoverRequest }) {
  return <StandIn testId="takeover-request-card" line={request.cardLine} />;
}

export function VaultFillCard({ notice }: { notice: VaultFillNotice | undefined }) {
  // Without a notice the card reads as an empty one does.
  return <StandIn testId="vault-fill-card" line={(notice ?? new VaultFillNotice()).cardLine} />;
}

export function TaskChecklist({ items }: { items: readonly CloudTodo[] }) {
  return <StandIn testId="message-task-checklist" line={`${items.length}`} />;
}

export function CostChip({ usage }: { usage: MessageUsage }) {
  return (
    <span
      className="zc-cost-stand-in"
      data-testid="cost-chip"
      data-stand-in="true"
      data-cost={usage.totalCost}
    />
  );
}

import type { CloudTodo } from '../../data/media/cloud_todo.ts';
import type { ReplyAttachment } from '../../data/media/reply_attachment.ts';

// STAND-INS for the cards that other areas draw inside a reply: the to-do list and the reply
// media. Each carries its card's key and at most the record's own one-line text, so the tile's
// layout and tests hold; each area replaces its stand-in when it lands.

function StandIn({ testId, line }: { testId: string; line?: string | undefined }) {
  return (
    <div className="zc-stand-in" data-testid={testId} data-stand-in="true">
      {line}
    </div>
  );
}

export function TaskChecklist({ items }: { items: readonly CloudTodo[] }) {
  return <StandIn testId="message-task-checklist" line={`${items.length}`} />;
}

export function ReplyMediaBlock({
  images,
  files,
}: {
  images: readonly ReplyAttachment[];
  files: readonly ReplyAttachment[];
}) {
  if (images.length === 0 && files.length === 0) return null;
  return <StandIn testId="reply-media" line={[...images, ...files].map((a) => a.name).join('、')} />;
}

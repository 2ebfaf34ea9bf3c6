import type { CloudTodo } from '../../../data/media/cloud_todo.ts';

// STAND-IN for the card that another area draws inside a reply: the to-do list. It carries its
// card's key and at most the record's own one-line text, so the tile's layout and tests hold; the
// area replaces it when it lands.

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

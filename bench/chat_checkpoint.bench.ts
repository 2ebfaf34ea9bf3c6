import { test } from 'vitest';
import { ChatMessage } from '../src/data/message.ts';
import { ChatController } from '../src/features/chat/engine/chat_controller.ts';
import { ScriptedInference, sse } from '../src/features/chat/engine/testing.ts';
import { TestPhone } from '../src/state/testing.node.ts';
import { ratioLine } from './report.ts';

// A long reply streamed through the chat controller into an account database of 2,000 messages,
// through the web build's driver, whose every commit is made durable in the stored file before it
// returns (the commit's bytes appended, the whole image now and then). Checkpointed (deltas 20 ms
// apart, so one save per 1.5 s) against a save per delta (deltas 1.5 s apart, so every delta saves).

const DELTAS = 300;
const PIECE = '这是流式回复中的一小段文字，';

async function setUp() {
  const inference = new ScriptedInference();
  const phone = new TestPhone('http://127.0.0.1:1', { transport: inference });
  const state = await phone.start();
  await state.secureStore.writeAppKey('zk-bench');
  // biome-ignore lint/correctness/useHookAtTopLevel: a state operation named like a hook, not a React hook
  await state.useAccount('bench@example.com');
  const conversation = await state.newChat();
  const filler = '以前的消息内容，'.repeat(40);
  for (let i = 0; i < 2_000; i++) {
    await state.repository.upsertMessage(
      new ChatMessage({
        id: `m${i}`,
        conversationId: i % 10 === 0 ? conversation.id : `other${i % 7}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: filler,
        createdAt: new Date(i),
      }),
    );
  }
  const { controller } = ChatController.open(state, conversation);
  await controller.load();
  return { phone, state, inference, controller, queue: Promise.resolve() };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/**
 * One reply at a time per controller: the bench library calls a task once on its own to see
 * whether it is asynchronous, without waiting for it.
 */
function oneAtATime(s: Setup, stepMs: number): Promise<void> {
  const run = s.queue.then(() => streamReply(s, stepMs));
  s.queue = run.catch(() => {});
  return run;
}

async function streamReply(s: Setup, stepMs: number): Promise<void> {
  const answer = s.inference.live();
  const sending = s.controller.send('讲一个很长的故事');
  while (answer.signal === undefined) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < DELTAS; i++) {
    s.phone.clock.advance(stepMs);
    answer.write(sse.text(PIECE));
    await answer.drained();
  }
  answer.end();
  await sending;
}

test('a long streamed reply: checkpoints every 1.5 s vs a save per delta', async ({ bench }) => {
  const checkpointed = await setUp();
  const perDelta = await setUp();
  const r = await bench.compare(
    bench('checkpointed', () => oneAtATime(checkpointed, 20)),
    bench('a save per delta', () => oneAtATime(perDelta, 1_500)),
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
  const fast = r.get('checkpointed');
  const slow = r.get('a save per delta');
  console.log(
    `[cost] per delta: ${(fast.latency.mean / DELTAS).toFixed(3)} ms checkpointed, ${(slow.latency.mean / DELTAS).toFixed(3)} ms saving each`,
  );
  ratioLine(`chat reply of ${DELTAS} deltas into SQLite`, fast, slow);
  checkpointed.controller.dispose();
  perDelta.controller.dispose();
});

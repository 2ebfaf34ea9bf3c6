import { act } from '@testing-library/react';
import { memo } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../../data/message.ts';
import { loadSignedInCode } from '../../../state/signed_in_code.ts';
import { TestPhone } from '../../../state/testing.node.ts';
import { useListenable } from '../../../widgets/use_listenable.ts';
import { ZeltoMarkdown } from '../../../widgets/markdown/zelto_markdown.tsx';
import { renderWithUi } from '../../../widgets/toolkit/testing.tsx';
import { ChatController } from './chat_controller.ts';
import { ScriptedInference, sse } from './testing.ts';

// A list of message tiles drawn from the controller, each tile redrawn only when its message
// object changes: while a reply streams only its tile redraws, and the Markdown view parses only
// the reply's unfinished tail.

const parsed = vi.hoisted(() => ({ sources: [] as string[] }));

vi.mock('../../../core/markdown/parse.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../core/markdown/parse.ts')>();
  return {
    ...real,
    parseMessageMarkdown: (source: string) => {
      parsed.sources.push(source);
      return real.parseMessageMarkdown(source);
    },
  };
});

const style = { fontSize: 16, lineHeight: 1.5 };
const renders = new Map<string, number>();

const Tile = memo(function Tile({ message }: { message: ChatMessage }) {
  renders.set(message.id, (renders.get(message.id) ?? 0) + 1);
  return (
    <div data-id={message.id}>
      <ZeltoMarkdown text={message.content} style={style} light={message.role === 'user'} />
    </div>
  );
});

function List({ chat }: { chat: ChatController }) {
  useListenable(chat);
  return (
    <>
      {chat.messages.map((m) => (
        <Tile key={m.id} message={m} />
      ))}
    </>
  );
}

async function tick(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe('the message list while a reply streams', () => {
  it('redraws only the streaming tile, and parses only the tail of its text', async () => {
    const inference = new ScriptedInference();
    const phone = new TestPhone('http://127.0.0.1:1', { transport: inference });
    const state = await phone.start();
    // No account opens here (nothing signs in), so the code that one loads is loaded by hand.
    await loadSignedInCode();
    await state.secureStore.writeAppKey('zk-render-test');
    const conversation = await state.newChat();
    const history = ['# 以前的问题', '以前的回答，**很长**。\n\n- 一\n- 二', '再问一句'];
    for (const [i, content] of history.entries()) {
      await state.repository.upsertMessage(
        new ChatMessage({
          id: `old${i}`,
          conversationId: conversation.id,
          role: i % 2 === 0 ? 'user' : 'assistant',
          content,
          createdAt: new Date(i),
        }),
      );
    }
    const { controller: chat } = ChatController.open(state, conversation);
    await chat.load();
    renderWithUi(<List chat={chat} />, { reduceMotion: true });
    expect([...renders.values()]).toEqual([1, 1, 1]);

    const answer = inference.live();
    let sending!: Promise<void>;
    await act(async () => {
      sending = chat.send('讲一个很长的故事');
    });
    await tick();
    const reply = chat.messages[4]!;
    const userId = chat.messages[3]!.id;
    parsed.sources.length = 0;
    const paragraphs = 40;
    for (let i = 0; i < paragraphs; i++) {
      await act(async () => {
        phone.clock.advance(40);
        answer.write(
          sse.text(`第${i}段：从前有座山，山里有座庙，庙里有个老和尚在讲故事。`),
          sse.text('\n\n'),
        );
      });
      await tick();
    }
    await act(async () => {
      answer.end();
      await sending;
    });
    await tick();

    const finalText = chat.messages[4]!.content;
    expect(finalText.length).toBeGreaterThan(1000);
    for (let i = 0; i < 3; i++) expect(renders.get(`old${i}`)).toBe(1);
    expect(renders.get(userId)).toBe(1);
    // One redraw per repaint of the reply (each piece came more than 32 ms after the last).
    expect(renders.get(reply.id)).toBeGreaterThanOrEqual(paragraphs);
    // Finished paragraphs are kept: no parse while streaming read more than the last few of them.
    expect(parsed.sources.length).toBeGreaterThanOrEqual(paragraphs);
    expect(Math.max(...parsed.sources.map((s) => s.length))).toBeLessThan(200);
    const total = parsed.sources.reduce((n, s) => n + s.length, 0);
    expect(total).toBeLessThan(finalText.length * 4);
    chat.dispose();
  });
});

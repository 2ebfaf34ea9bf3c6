/*
 * Table-driven checks of the chat page's pure decision functions, with no view rendered and no
 * state shared between cases. Each table row gives an input and its expected result. For the two
 * priority chains, mood and back step, rows switch on several conditions at once, so that swapping
 * two checks in the rules breaks a row. One further test feeds the back step's answer into the
 * next state, the way a page would act on it.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type MessageRole, type MessageStatus } from '../../../data/message.ts';
import {
  backStep,
  chatCompactWhileTyping,
  composerHint,
  continuedTaskApplies,
  mascotMood,
  offersMic,
  offersVoiceMode,
} from './chat_screen_rules.ts';

/**
 * Only role and status affect the mood; the other fields are filler.
 */
function msg(role: MessageRole, status: MessageStatus = 'done'): ChatMessage {
  return new ChatMessage({
    id: 'm',
    conversationId: 'c',
    role,
    content: 'x',
    createdAt: new Date(0),
    status,
  });
}

/**
 * Every condition off. Rows spread it and switch on just what they test, so a result can be traced
 * to those fields.
 */
const calm = {
  dictating: false,
  readingAloud: false,
  replyRunning: false,
  showTyping: false,
  lastMessage: undefined,
};

describe('mascot mood, first rule that holds', () => {
  // The first three rows drop the winning condition one at a time: dictation beats reading aloud,
  // which beats a running reply, which in turn hides an earlier assistant error. A failed user
  // message stays idle, because the error mood needs the assistant role as well.
  it.each([
    [{ ...calm, dictating: true, readingAloud: true, replyRunning: true }, 'listening'],
    [{ ...calm, readingAloud: true, replyRunning: true }, 'speaking'],
    [{ ...calm, replyRunning: true, lastMessage: msg('assistant', 'error') }, 'thinking'],
    [{ ...calm, showTyping: true }, 'thinking'],
    [{ ...calm, lastMessage: msg('assistant', 'error') }, 'error'],
    [{ ...calm, lastMessage: msg('user', 'error') }, 'idle'],
    [{ ...calm, lastMessage: msg('assistant') }, 'idle'],
    [calm, 'idle'],
  ] as const)('%j gives %s', (input, mood) => {
    expect(mascotMood(input)).toBe(mood);
  });
});

describe('compact while typing', () => {
  // The limit is strict: 964 - 300 - 24 leaves exactly 640 and is not compact, while 963 leaves
  // 639 and is. The 500 px screen has less room than that but stays normal, since its keyboard is
  // down.
  it.each([
    [{ height: 700, keyboard: 300, topInset: 24 }, true],
    [{ height: 700, keyboard: 0, topInset: 24 }, false],
    [{ height: 500, keyboard: 0, topInset: 0 }, false],
    [{ height: 964, keyboard: 300, topInset: 24 }, false],
    [{ height: 963, keyboard: 300, topInset: 24 }, true],
    [{ height: 844, keyboard: 336, topInset: 0 }, true],
  ])('%j is compact: %s', (m, compact) => {
    expect(chatCompactWhileTyping(m)).toBe(compact);
  });
});

describe('composer hint', () => {
  // The main conversation's hint is fixed and ignores its title; the other kinds put the title
  // into the hint.
  it.each([
    [{ kind: 'main', title: 'ZELTO 主对话' }, '向 ZELTO 发消息'],
    [{ kind: 'chat', title: '新对话' }, '向 新对话 发消息'],
    [{ kind: 'character', title: '小雪' }, '向 小雪 发消息'],
  ] as const)('%j', (c, hint) => {
    expect(composerHint(c)).toBe(hint);
  });
});

describe('back order', () => {
  const none = { voiceConversation: false, dictating: false, findOpen: false, editing: false };
  // Each row drops the condition that won the row above, which pins the full order. With none left
  // the result is undefined, and the page may be popped.
  it.each([
    [
      { ...none, voiceConversation: true, dictating: true, findOpen: true, editing: true },
      'stopConversation',
    ],
    [{ ...none, dictating: true, findOpen: true, editing: true }, 'stopDictation'],
    [{ ...none, findOpen: true, editing: true }, 'closeFind'],
    [{ ...none, editing: true }, 'cancelEdit'],
    [none, undefined],
  ] as const)('%j takes %s', (s, step) => {
    expect(backStep(s)).toBe(step);
  });

  it('dictation and find take two refused backs, the third leaves', () => {
    let s = { voiceConversation: false, dictating: true, findOpen: true, editing: false };
    const steps: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      const step = backStep(s);
      steps.push(step);
      // Each answer clears only its own flag, so the next pass reaches the rule below it. If a
      // flag stayed set, the same step would repeat and the third back could not leave.
      if (step === 'stopDictation') s = { ...s, dictating: false };
      if (step === 'closeFind') s = { ...s, findOpen: false };
    }
    expect(steps).toEqual(['stopDictation', 'closeFind', undefined]);
  });
});

describe('voice controls', () => {
  // Unknown capabilities, whether the record or its fields are missing, still offer both controls.
  // With speech false, a running dictation keeps the mic but does not bring voice mode back.
  it.each([
    [undefined, false, true, true],
    [{ tts: undefined, speech: undefined }, false, true, true],
    [{ tts: true, speech: false }, false, false, false],
    [{ tts: true, speech: false }, true, true, false],
    [{ tts: false, speech: true }, false, true, false],
    [{ tts: true, speech: true }, false, true, true],
  ] as const)('caps %j dictating %s: mic %s, voice mode %s', (caps, dictating, mic, voice) => {
    expect(offersMic(caps, dictating)).toBe(mic);
    expect(offersVoiceMode(caps)).toBe(voice);
  });
});

describe('continued task notice', () => {
  // An empty id counts as naming no conversation, just like undefined, so the notice shows; only a
  // different id hides it.
  it.each([
    [undefined, true],
    ['', true],
    ['c1', true],
    ['c2', false],
  ])('task of %j in c1: %s', (cid, shown) => {
    expect(continuedTaskApplies(cid, 'c1')).toBe(shown);
  });
});

/*
 * Drives ToolGate.allow with scripted answers in place of a user. The table makes one call on a
 * fresh gate per row and checks three things: the result, whether the user was asked, and whether
 * the refusal is recorded as the user's own. The second group makes several calls on one gate,
 * because what it remembers shows only from the second call on. There the list of asked names
 * tells a remembered permission from a newly given one.
 */
import { describe, expect, it } from 'vitest';
import type { ToolDecision, ToolRequest, ToolRisk } from './bot_tool.ts';
import { type ToolConfirm, ToolGate } from './tool_gate.ts';

/**
 * Builds a request whose name and risk are the only parts that vary, since the gate decides by
 * these two; the other fields are filler for the sheet.
 */
const req = (name: string, risk: ToolRisk): ToolRequest => ({
  name,
  label: name,
  summary: `s:${name}`,
  risk,
  agentName: '小助手',
});

/** A callback that answers from a list and records what it was asked. */
function asker(...answers: (ToolDecision | undefined)[]): ToolConfirm & { asked: string[] } {
  // The array is shared with the returned function, so a test sees names pushed after asker has
  // returned.
  const asked: string[] = [];
  const fn = (async (r: ToolRequest) => {
    asked.push(r.name);
    // Answers are used up in order. Once the list is empty, shift gives undefined, which the gate
    // treats as a sheet closed without an answer, so one question too many shows up as a refusal.
    return answers.shift();
  }) as ToolConfirm & { asked: string[] };
  fn.asked = asked;
  return fn;
}

/**
 * The answer column keeps two cases apart: undefined is a user who closed the sheet, which counts
 * as a refusal, while 'no callback' means nobody could be asked, which leaves deniedByUser false.
 */
type Row = [
  label: string,
  request: ToolRequest,
  answer: ToolDecision | undefined | 'no callback',
  skipConfirm: boolean,
  allowed: boolean,
  asked: boolean,
  deniedByUser: boolean,
];

describe('the tool gate decides one call', () => {
  // Rows that expect a call to run unasked mostly carry 'deny' as the answer: if the gate did ask,
  // the result would flip to false as well. Money rows pair a mild risk or full access with a
  // question, showing that the name outranks both.
  const rows: Row[] = [
    ['read runs without asking', req('memory_search', 'read'), 'deny', false, true, false, false],
    ['read runs without a callback', req('use_skill', 'read'), 'no callback', false, true, false, false],
    ['ask, allowed once', req('web_search', 'ask'), 'allowOnce', false, true, true, false],
    ['ask, allowed for the chat', req('web_search', 'ask'), 'allowForChat', false, true, true, false],
    ['ask, denied', req('web_search', 'ask'), 'deny', false, false, true, true],
    ['ask, sheet closed without an answer', req('web_search', 'ask'), undefined, false, false, true, true],
    ['ask without a callback', req('web_search', 'ask'), 'no callback', false, false, false, false],
    ['ask under full access', req('memory_save', 'ask'), 'deny', true, true, false, false],
    ['sensitive, allowed once', req('send_mail', 'sensitive'), 'allowOnce', false, true, true, false],
    ['sensitive, denied', req('send_mail', 'sensitive'), 'deny', false, false, true, true],
    ['sensitive under full access', req('send_mail', 'sensitive'), 'deny', true, true, false, false],
    [
      'sensitive without a callback',
      req('send_mail', 'sensitive'),
      'no callback',
      false,
      false,
      false,
      false,
    ],
    ['money asks even when read', req('recharge', 'read'), 'allowOnce', false, true, true, false],
    ['money asks under full access', req('buy_computer', 'ask'), 'deny', true, false, true, true],
    ['money allowed for the chat', req('renew_computer', 'ask'), 'allowForChat', true, true, true, false],
    ['money without a callback', req('resize_computer', 'read'), 'no callback', true, false, false, false],
    ['a money name in capitals is not money', req('RECHARGE', 'read'), 'deny', false, true, false, false],
  ];

  it.each(rows)('%s', async (_, request, answer, skip, allowed, asked, denied) => {
    const gate = new ToolGate();
    gate.deniedByUser = true; // a previous refusal is cleared by every decision
    const confirm = answer === 'no callback' ? undefined : asker(answer);
    expect(await gate.allow(request, confirm, skip)).toBe(allowed);
    expect(confirm ? confirm.asked.length > 0 : false).toBe(asked);
    expect(gate.deniedByUser).toBe(denied);
  });
});

describe('what the gate remembers for the conversation', () => {
  it('allowForChat on web_search covers later web_search calls only', async () => {
    const gate = new ToolGate();
    // Three answers serve five calls. The first web_search takes 'allowForChat' and the next two
    // take none; the two memory_save calls then take 'allowOnce' and 'deny', so a single
    // permission does not carry over.
    const confirm = asker('allowForChat', 'allowOnce', 'deny');
    expect(await gate.allow(req('web_search', 'ask'), confirm, false)).toBe(true);
    expect(await gate.allow(req('web_search', 'ask'), confirm, false)).toBe(true);
    // With no callback the gate can say yes only from its memory, so this call proves the
    // permission was stored.
    expect(await gate.allow(req('web_search', 'ask'), undefined, false)).toBe(true);
    expect(await gate.allow(req('memory_save', 'ask'), confirm, false)).toBe(true);
    expect(await gate.allow(req('memory_save', 'ask'), confirm, false)).toBe(false);
    expect(confirm.asked).toEqual(['web_search', 'memory_save', 'memory_save']);
    expect([...gate.allowedForChat]).toEqual(['web_search']);
  });

  it('allowForChat on a sensitive tool allows that one call', async () => {
    const gate = new ToolGate();
    // The second answer is 'deny', so a remembered permission would show as true on the second
    // call. Only the 'ask' risk is stored; for 'sensitive' the answer works like 'allowOnce'.
    const confirm = asker('allowForChat', 'deny');
    expect(await gate.allow(req('send_mail', 'sensitive'), confirm, false)).toBe(true);
    expect(await gate.allow(req('send_mail', 'sensitive'), confirm, false)).toBe(false);
    expect(gate.allowedForChat.size).toBe(0);
  });

  it('a money action is asked about every time, even after it was allowed', async () => {
    const gate = new ToolGate();
    // Every call here also passes skipConfirm as true, so neither full access nor two earlier
    // permissions may spare the third question.
    const confirm = asker('allowForChat', 'allowForChat', 'deny');
    expect(await gate.allow(req('recharge', 'ask'), confirm, true)).toBe(true);
    expect(await gate.allow(req('recharge', 'ask'), confirm, true)).toBe(true);
    expect(await gate.allow(req('recharge', 'ask'), confirm, true)).toBe(false);
    expect(confirm.asked).toHaveLength(3);
    expect(gate.allowedForChat.size).toBe(0);
    expect(gate.deniedByUser).toBe(true);
  });

  it('each gate starts empty', async () => {
    const first = new ToolGate();
    await first.allow(req('web_search', 'ask'), asker('allowForChat'), false);
    const second = new ToolGate();
    expect(second.deniedByUser).toBe(false);
    // Without a callback this could be true only if the first gate's permission had leaked into
    // the second.
    expect(await second.allow(req('web_search', 'ask'), undefined, false)).toBe(false);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { MAIN_CONVERSATION_ID } from '../data/conversation.ts';
import { signedInCodeLoaded } from './signed_in_code.ts';
import { seedAccount, settle, signIn, TestPhone } from './testing.node.ts';

// Before any account opens, the state runs without the cloud code that comes with one: the
// sign-in screen's start, a return to the foreground and the cloud queries answer for an account
// with nothing in the cloud. (This file never opens an account before its last test: the code is
// loaded once per process.)

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

describe('signed out, before any account opened', () => {
  it('starts, comes back to the foreground and answers the cloud queries without the cloud code', async () => {
    const state = await new TestPhone(svc.url).start();
    expect(state.session).toBe('signedOut');
    await state.onForeground();
    await state.refreshPendingAttention({ scanMessages: true });
    await state.refreshCloudFeature();
    await state.registerPushDevice();
    state.resumeTaskFollow();
    const main = state.byId(MAIN_CONVERSATION_ID);
    expect(main).toBeDefined();
    if (main === undefined) return;
    expect(state.cloudTaskWorkingIn(main)).toBe(false);
    expect(state.pendingTaskQuestionIn(main)).toBeUndefined();
    expect(state.hasAttention(main.id)).toBe(false);
    expect(state.attention).toEqual([]);
    expect(state.scheduleVisibleIn({ agentId: 'bot-1' }, main)).toBe(true);
    expect(signedInCodeLoaded()).toBe(false);
    expect(state.agentMessagesBuilt).toBe(false);
  });

  it("a sign-out clears an earlier run's background cursor without the cloud code", async () => {
    const state = await new TestPhone(svc.url).start();
    await state.prefs.setAgentMessagesBgSince(41n);
    await state.logout();
    expect(state.prefs.agentMessagesBgSince()).toBeUndefined();
    expect(state.session).toBe('signedOut');
    expect(signedInCodeLoaded()).toBe(false);
  });

  it('loads the cloud code with the first account, and its clients then reach the service', async () => {
    const state = await new TestPhone(svc.url).start();
    await seedAccount(svc, 'cloud-code@example.com');
    await signIn(state, 'cloud-code@example.com');
    expect(signedInCodeLoaded()).toBe(true);
    await state.computerApi.computerStatus().catch(() => undefined);
    await state.agentMessages.sync();
    await settle(svc);
    for (const path of ['/api/app/computer/status', '/api/computer/messages']) {
      const [sent] = await svc.log({ path });
      expect(sent?.headers.authorization, path).toMatch(/^Bearer /);
    }
  });
});

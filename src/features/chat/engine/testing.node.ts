// The chat engine's tests in Node: a phone whose chat completions come from a script (or the local
// service), signed in against the local service, with a conversation open.

import type { TestService } from '../../../../service/testing.ts';
import type { Conversation } from '../../../data/conversation.ts';
import { NodeTransport } from '../../../core/net/transport.node.ts';
import type { AppState } from '../../../state/app_state.ts';
import { seedAccount, settle, signIn, TestPhone } from '../../../state/testing.node.ts';
import { ChatController, type ChatControllerOptions } from './chat_controller.ts';
import { ScriptedInference } from './testing.ts';

export const ALICE = 'alice@example.com';

/**
 * A phone whose clock starts at the real time (the service stamps usage rows with it). With
 * `scripted`, its chat completions come from `inference` and everything else from the service.
 */
export class ChatPhone extends TestPhone {
  readonly inference: ScriptedInference;

  constructor(host: string, options: { scripted?: boolean } = {}) {
    const real = new NodeTransport();
    const inference = new ScriptedInference(real);
    super(host, { transport: options.scripted ? inference : real });
    this.inference = inference;
    this.clock.setNow(Date.now());
  }
}

/** Starts the app on the phone and signs Alice in, with the catalogue loaded. */
export async function signedInState(svc: TestService, phone: ChatPhone): Promise<AppState> {
  await seedAccount(svc, ALICE);
  const state = await phone.start();
  await signIn(state, ALICE);
  await settle(svc);
  return state;
}

/** A new controller for the conversation, loaded. */
export async function openChat(
  state: AppState,
  conversation: Conversation,
  options: ChatControllerOptions = {},
): Promise<ChatController> {
  const { controller } = ChatController.open(state, conversation, options);
  await controller.load();
  return controller;
}

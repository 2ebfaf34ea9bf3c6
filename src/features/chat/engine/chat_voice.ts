/*
 * Adapts the device voice service to the interfaces the chat screen expects. Chat state flows into
 * a VoiceController through voiceChatOf, and the controller's phase, level and actions flow back
 * out to the page. Messages, dictated text and permission prompts reach the page through the host
 * callbacks.
 */
import type { Clock } from '../../../core/platform/clock.ts';
import { DeviceVoiceService } from '../../../core/voice/device_voice_service.ts';
import { VoiceCapabilities } from '../../../core/voice/voice_capabilities.ts';
import { type VoiceChat, VoiceController } from '../../../core/voice/voice_controller.ts';
import type { ChatScreenController, ChatScreenVoice, ChatVoiceServices } from './chat_screen_controller.ts';

// The chat page's voice over the device voice service: the capability record start-up
// registered, and one voice controller per page over the page's chat engine.

function voiceChatOf(chat: ChatScreenController): VoiceChat {
  // Getters read the chat at the time of use; plain properties would freeze the messages and reply
  // token at their values when the controller was made.
  return {
    get messages() {
      return chat.messages;
    },
    get replyToken() {
      return chat.replyToken;
    },
    send: async (text) => {
      await chat.send(text);
    },
    stop: () => void chat.stop(),
    addListener: (l) => chat.addListener(l),
    removeListener: (l) => chat.removeListener(l),
  };
}

export function deviceChatVoice(clock: Clock): ChatVoiceServices {
  return {
    capabilities() {
      const caps = VoiceCapabilities.peek(DeviceVoiceService.instance);
      // Without a registered record the caller gets undefined and must do without capabilities.
      if (caps === undefined) return undefined;
      return {
        get caps() {
          return caps.value;
        },
        probe: () => caps.probe(),
        addListener: (l) => caps.addListener(l),
        removeListener: (l) => caps.removeListener(l),
      };
    },
    create(chat, hooks): ChatScreenVoice {
      const voice = new VoiceController(voiceChatOf(chat), { clock });
      // The host is set before the controller is handed out, so no action can run without it.
      // Reprobe stays undefined when the page gives no probe hook.
      voice.host = {
        reprobe: hooks.probe ? () => void hooks.probe?.() : undefined,
        showMessage: (text, settings) => hooks.message(text, { openSettings: settings }),
        micRationale: () => hooks.micRationale(),
        setComposerText: (text) => hooks.onDictation(text),
      };
      return {
        get phase() {
          return voice.phase;
        },
        get level() {
          return voice.level;
        },
        get readingId() {
          return voice.readingId;
        },
        startConversation: () => voice.startConversation(),
        stopConversation: () => voice.stopConversation(),
        stopAll: () => voice.stopAll(),
        toggleDictation: (text) => voice.toggleDictation(text),
        stopDictation: () => voice.stopDictation(),
        cancelDictation: async () => voice.cancelDictation(),
        readAloud: (message) => voice.readAloud(message),
        stopReading: () => voice.stopReading(),
        openSettings: () => voice.openSettings(),
        // Each create() makes a new controller, so whoever called it must dispose of it.
        dispose: () => voice.dispose(),
        addListener: (l) => voice.addListener(l),
        removeListener: (l) => voice.removeListener(l),
      };
    },
  };
}

import { DeviceVoiceService } from './device_voice_service.ts';
import { VoiceCapabilities } from './voice_capabilities.ts';
import type { VoicePlatform } from './voice_platform.ts';

// The device's voice as start-up sets it up, in a module of its own so that it loads after the
// first paint: the speech services named once, the capabilities registered on the shared service.

export function registerDeviceVoice(platform: VoicePlatform): VoiceCapabilities {
  DeviceVoiceService.setPlatform(platform);
  return VoiceCapabilities.register(DeviceVoiceService.instance);
}

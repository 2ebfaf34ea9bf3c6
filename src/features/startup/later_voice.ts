import type { VoiceCapabilityProbe } from './start_sequence.ts';

// STAND-IN for the voice area: the device voice service and its capability object, which
// start-up registers and whose probe it starts once the app is on screen. The voice area
// replaces this file when it lands.

export class DeviceVoiceService {
  static readonly instance = new DeviceVoiceService();
  /** The service's own name, for the diagnostics. */
  readonly name = 'device-voice';
}

const registered = new Map<DeviceVoiceService, VoiceCapabilityProbe>();

export const VoiceCapabilities = {
  /** The capability object of the service, created at the first call. */
  register(service: DeviceVoiceService): VoiceCapabilityProbe {
    let caps = registered.get(service);
    if (caps === undefined) {
      caps = { start() {} };
      registered.set(service, caps);
    }
    return caps;
  },
};

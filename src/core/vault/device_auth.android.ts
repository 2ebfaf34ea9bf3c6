import type { PlatformChannel } from '../platform/platform_channel.ts';
import type { DeviceAuth, DeviceAuthPrompt } from './vault_biometric.ts';

// Device authentication on the phone: calls on the channel "dev.zelto/biometric", answered by
// the app's native side over androidx.biometric (not built in this repository; see the contract
// below). No biometric plugin is among the app's dependencies, so the check goes over the
// channel bridge like the other dev.zelto/* calls.
//
// Contract of dev.zelto/biometric.
//
// | method               | arguments                        | reply                                  |
// |----------------------|----------------------------------|----------------------------------------|
// | "canCheckBiometrics" | none                             | boolean: biometric hardware is present |
// |                      |                                  | and usable (BiometricManager)          |
// | "isDeviceSupported"  | none                             | boolean: biometrics or a secure lock   |
// |                      |                                  | screen (KeyguardManager.isDeviceSecure)|
// | "authenticate"       | map: reason (text), and the      | boolean: true when the user passed,    |
// |                      | flags biometricOnly, stickyAuth, | false when cancelled or failed         |
// |                      | sensitiveTransaction,            |                                        |
// |                      | useErrorDialogs (all true)       |                                        |
//
// "authenticate" shows a BiometricPrompt with `reason` as its description and the platform's
// other texts: allowed authenticators BIOMETRIC_STRONG | BIOMETRIC_WEAK only (no
// DEVICE_CREDENTIAL, so no PIN fallback); setConfirmationRequired(true) (sensitiveTransaction);
// the prompt is re-shown when the activity resumes instead of failing (stickyAuth); with
// useErrorDialogs the platform's dialogs for "nothing enrolled" and "locked out" are shown before
// answering false. Platform errors come back as channel errors and count as a failed check.

export const BIOMETRIC_CHANNEL = 'dev.zelto/biometric';

export class ChannelDeviceAuth implements DeviceAuth {
  readonly channel: PlatformChannel;

  constructor(channel: PlatformChannel) {
    this.channel = channel;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return (await this.channel.invoke('canCheckBiometrics')) === true;
  }

  async isDeviceSupported(): Promise<boolean> {
    return (await this.channel.invoke('isDeviceSupported')) === true;
  }

  async authenticate(prompt: DeviceAuthPrompt): Promise<boolean> {
    return (
      (await this.channel.invoke('authenticate', {
        reason: prompt.reason,
        biometricOnly: prompt.biometricOnly,
        stickyAuth: prompt.stickyAuth,
        sensitiveTransaction: prompt.sensitiveTransaction,
        useErrorDialogs: prompt.useErrorDialogs,
      })) === true
    );
  }
}

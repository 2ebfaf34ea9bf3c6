// The biometric check that lets a bound phone open the vault without the password. The prompt
// is biometrics only (no PIN, pattern or password fallback), survives the app going to the
// background, shows the platform's own error dialogs, and asks a passive biometric (a face)
// for an explicit confirmation where the platform can.

export const VAULT_BIOMETRIC_REASON = '验证身份以查看保险箱';

export interface VaultBiometric {
  /** Whether the phone can check the user at all; false on any error. */
  canCheck(): Promise<boolean>;
  /** Whether the user passed the prompt; false when cancelled, failed or erroring. */
  authenticate(): Promise<boolean>;
}

/** The prompt as the platform is asked to show it. */
export interface DeviceAuthPrompt {
  readonly reason: string;
  readonly biometricOnly: true;
  readonly stickyAuth: true;
  readonly sensitiveTransaction: true;
  readonly useErrorDialogs: true;
}

export const VAULT_PROMPT: DeviceAuthPrompt = {
  reason: VAULT_BIOMETRIC_REASON,
  biometricOnly: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  useErrorDialogs: true,
};

/** The platform's device authentication. */
export interface DeviceAuth {
  /** The device can verify biometrics. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device supports device authentication at all (biometrics or a secure lock screen). */
  isDeviceSupported(): Promise<boolean>;
  /** Shows the prompt; true when the user passed it. */
  authenticate(prompt: DeviceAuthPrompt): Promise<boolean>;
}

/**
 * The vault's check over the platform's device authentication; without one (the web build)
 * nothing can be checked.
 */
export class LocalVaultBiometric implements VaultBiometric {
  private readonly _auth: DeviceAuth | undefined;

  constructor(auth?: DeviceAuth) {
    this._auth = auth;
  }

  async canCheck(): Promise<boolean> {
    if (this._auth === undefined) return false;
    try {
      if ((await this._auth.canCheckBiometrics()) === true) return true;
      return (await this._auth.isDeviceSupported()) === true;
    } catch {
      return false;
    }
  }

  async authenticate(): Promise<boolean> {
    if (this._auth === undefined) return false;
    try {
      return (await this._auth.authenticate(VAULT_PROMPT)) === true;
    } catch {
      return false;
    }
  }
}

import type { DeviceAuth, DeviceAuthPrompt } from './vault_biometric.ts';

type Answer = boolean | Error;

/** A scripted device authentication for tests: what each check answers, and the prompts shown. */
export class FakeDeviceAuth implements DeviceAuth {
  biometrics: Answer;
  supported: Answer;
  /** The answers of the next prompts, oldest first; once they run out, `passes`. */
  readonly nextPrompts: Answer[] = [];
  passes: Answer;
  readonly prompts: DeviceAuthPrompt[] = [];

  constructor(init: { biometrics?: Answer; supported?: Answer; passes?: Answer } = {}) {
    this.biometrics = init.biometrics ?? true;
    this.supported = init.supported ?? true;
    this.passes = init.passes ?? true;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return answer(this.biometrics);
  }

  async isDeviceSupported(): Promise<boolean> {
    return answer(this.supported);
  }

  async authenticate(prompt: DeviceAuthPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    return answer(this.nextPrompts.shift() ?? this.passes);
  }
}

function answer(a: Answer): boolean {
  if (a instanceof Error) throw a;
  return a;
}

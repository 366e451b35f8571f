/** In-memory stand-in for the device's verification service, for tests. */
import type { BiometricAuthenticator, BiometricPromptOptions } from './biometric_authenticator';

export class FakeBiometricAuthenticator implements BiometricAuthenticator {
  biometrics = true;
  deviceSupported = true;
  /** The outcome of the next prompts, or an error the device reports. */
  result: boolean | Error = true;
  /** Every prompt shown, with its options. */
  readonly prompts: BiometricPromptOptions[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.biometrics;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.deviceSupported;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

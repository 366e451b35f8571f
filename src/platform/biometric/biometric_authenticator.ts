/**
 * The device's user-verification service as the biometric unlock sees it. In the browser it is WebAuthn with a
 * platform authenticator (fingerprint, face, or the device's own PIN/pattern/password); where the browser has
 * none, every check answers "not available". Tests install a fake through `biometricAuthenticatorAtom`.
 */
import { atom } from 'jotai';
import { WebAuthnBiometricAuthenticator } from './webauthn_authenticator';

export interface BiometricPromptOptions {
  localizedReason: string;
  /** False: the device PIN, pattern or password is accepted instead of a biometric. */
  biometricOnly: boolean;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
}

export interface BiometricAuthenticator {
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device can verify its user in any way (a screen lock counts). */
  isDeviceSupported(): Promise<boolean>;
  /** True when the user passed the prompt; false when it ended without success; errors of the device throw. */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}

/** For a browser without WebAuthn: nothing to check with. */
export class UnavailableBiometricAuthenticator implements BiometricAuthenticator {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}

function defaultAuthenticator(): BiometricAuthenticator {
  const available =
    typeof window !== 'undefined' &&
    typeof window.PublicKeyCredential !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    !!navigator.credentials;
  return available ? WebAuthnBiometricAuthenticator.forBrowser() : new UnavailableBiometricAuthenticator();
}

/** Set by tests (or a platform that brings its own); null means the browser's own. */
export const biometricAuthenticatorAtom = atom<BiometricAuthenticator | null>(null);

let browserDefault: BiometricAuthenticator | null = null;

export const biometricAuthenticatorProvider = atom(
  (get) => get(biometricAuthenticatorAtom) ?? (browserDefault ??= defaultAuthenticator()),
);

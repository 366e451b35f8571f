/** Unlocking with the device's own prompt (biometric or the device's PIN, pattern or password). */
import {
  biometricAuthenticatorProvider,
  type BiometricAuthenticator,
} from '../../platform/biometric/biometric_authenticator';
import { provider } from '../state/providers';

export const BIOMETRIC_REASON = 'تأكيد هوية المستخدم للدخول إلى النظام';

export class BiometricService {
  constructor(private readonly device: BiometricAuthenticator) {}

  /**
   * False when the device offers no way to verify its user (nothing is shown) or the attempt did not
   * succeed; errors of the device service reach the caller.
   */
  async authenticate(): Promise<boolean> {
    const canCheck = (await this.device.canCheckBiometrics()) || (await this.device.isDeviceSupported());
    if (!canCheck) return false;
    return this.device.authenticate({
      localizedReason: BIOMETRIC_REASON,
      biometricOnly: false,
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
    });
  }
}

export const biometricServiceProvider = provider(
  (get) => new BiometricService(get(biometricAuthenticatorProvider)),
);

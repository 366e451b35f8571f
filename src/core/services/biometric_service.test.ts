/*
 * Runs `authenticate` against a fake device that is steered through its fields and records each
 * prompt it is asked to show. The tests that need the fake get a fresh store from `setup`, so
 * neither prompts nor settings carry over between them. The last test leaves the store untouched
 * and so exercises the default authenticator.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from '../state/providers';
import { biometricAuthenticatorAtom } from '../../platform/biometric/biometric_authenticator';
import { FakeBiometricAuthenticator } from '../../platform/biometric/fake_biometric_authenticator';
import { BIOMETRIC_REASON, biometricServiceProvider } from './biometric_service';

function setup() {
  const device = new FakeBiometricAuthenticator();
  const store = createStore();
  // Must come before the service is read: the service keeps the device it was constructed with.
  store.set(biometricAuthenticatorAtom, device);
  return { device, service: store.get(biometricServiceProvider) };
}

describe('BiometricService', () => {
  it('shows the prompt with the reason and accepts the device credential', async () => {
    const { device, service } = setup();
    expect(await service.authenticate()).toBe(true);
    expect(device.prompts).toEqual([
      {
        localizedReason: BIOMETRIC_REASON,
        biometricOnly: false,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
      },
    ]);
  });

  it('uses the screen lock when there are no biometrics, and shows nothing when neither exists', async () => {
    const { device, service } = setup();
    device.biometrics = false;
    expect(await service.authenticate()).toBe(true);
    device.deviceSupported = false;
    expect(await service.authenticate()).toBe(false);
    // Covers both calls: the first one prompted, the second returned false before reaching the
    // device's `authenticate`, so the count stays at 1.
    expect(device.prompts).toHaveLength(1);
  });

  it('answers false for a failed attempt and passes device errors on', async () => {
    const { device, service } = setup();
    device.result = false;
    expect(await service.authenticate()).toBe(false);
    // The service catches nothing, so a device error rejects the call instead of becoming false.
    device.result = new Error('LockedOut');
    await expect(service.authenticate()).rejects.toThrow('LockedOut');
  });

  it('answers false in an environment without WebAuthn', async () => {
    expect(await createStore().get(biometricServiceProvider).authenticate()).toBe(false);
  });
});

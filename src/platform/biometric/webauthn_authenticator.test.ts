/*
 * Runs the WebAuthn authenticator against a software device that holds a real P-256 key, so the
 * signature and hash checks are exercised with genuine cryptography. The device answers create and
 * get the way a browser does, and its fields let a test spoil one property of the next answer.
 * Each test builds its own device, empty storage and authenticator through setup(). Order matters
 * within a test: the first prompt registers a credential, and only with that stored does a later
 * prompt ask for a signature.
 */
import { describe, expect, it } from 'vitest';
import {
  CREDENTIAL_STORAGE_KEY,
  WebAuthnBiometricAuthenticator,
  type WebAuthnEnvironment,
} from './webauthn_authenticator';

const ORIGIN = 'https://shop.example';
/**
 * Has to be the host of ORIGIN; device and authenticator both start from these two values, so
 * answers match until a test changes one side.
 */
const RP_ID = 'shop.example';
const OPTIONS = {
  localizedReason: 'تأكيد هوية المستخدم للدخول إلى النظام',
  biometricOnly: false,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/**
 * Web Crypto signs as 64 raw bytes, r then s, while browsers deliver DER; this converts so that
 * the code under test has to convert back.
 */
function rawToDer(raw: Uint8Array): Uint8Array {
  const integer = (part: Uint8Array) => {
    let bytes = [...part];
    // DER integers are minimal and signed: leading zeros go, and a zero is put in front when the
    // top bit is set. A half starting with 0x80 therefore takes 33 bytes, one starting 0x00 0x12
    // takes 31.
    while (bytes.length > 1 && bytes[0] === 0) bytes = bytes.slice(1);
    if (bytes[0] & 0x80) bytes = [0, ...bytes];
    return [0x02, bytes.length, ...bytes];
  };
  const body = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  // One length byte is enough: two integers of at most 35 bytes each, headers included, give 70,
  // below the 128 where DER needs a longer form.
  return new Uint8Array([0x30, body.length, ...body]);
}

/** A software platform authenticator that answers like a browser's, with knobs for the faults it can show. */
class SoftwareAuthenticator {
  /**
   * Null until create has run; get signs with this pair and so needs a registration first.
   */
  keys: CryptoKeyPair | null = null;
  id = crypto.getRandomValues(new Uint8Array(16));
  userVerified = true;
  rpId = RP_ID;
  origin = ORIGIN;
  dismiss = false;
  error: Error | null = null;
  breakSignature = false;
  calls: string[] = [];

  private async authData(): Promise<Uint8Array<ArrayBuffer>> {
    const rpHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(this.rpId)));
    // The 37 bytes of minimal authenticator data: 32 of relying party hash, one of flags, four of
    // signature counter. The flags are 0x05 with user verification and 0x01 without.
    return new Uint8Array([...rpHash, 0x01 | (this.userVerified ? 0x04 : 0), 0, 0, 0, 1]);
  }

  private clientData(type: string, challenge: BufferSource): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(ArrayBuffer.isView(challenge) ? challenge.buffer : challenge);
    return new TextEncoder().encode(JSON.stringify({ type, challenge: b64url(bytes), origin: this.origin }));
  }

  /**
   * Notes the call before any failure, so a refused prompt still appears in calls. A set error
   * wins over dismiss.
   */
  private guard(call: string): void {
    this.calls.push(call);
    if (this.error) throw this.error;
    if (this.dismiss)
      throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
  }

  readonly container: WebAuthnEnvironment['credentials'] = {
    create: async (options?: CredentialCreationOptions) => {
      this.guard('create');
      // Not extractable, which affects the private key only; the public key can still be exported
      // below.
      this.keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
        'sign',
        'verify',
      ]);
      const spki = new Uint8Array(await crypto.subtle.exportKey('spki', this.keys.publicKey));
      const authData = await this.authData();
      const clientDataJSON = this.clientData('webauthn.create', options!.publicKey!.challenge);
      return {
        rawId: this.id.buffer,
        response: {
          clientDataJSON: clientDataJSON.buffer,
          getAuthenticatorData: () => authData.buffer,
          getPublicKey: () => spki.buffer,
          getPublicKeyAlgorithm: () => -7,
        },
      } as unknown as Credential;
    },
    get: async (options?: CredentialRequestOptions) => {
      this.guard('get');
      const authData = await this.authData();
      const clientDataJSON = this.clientData('webauthn.get', options!.publicKey!.challenge);
      // Signs the authenticator data followed by the hash of the client data, the same bytes the
      // authenticator rebuilds for verification.
      const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataJSON));
      const raw = new Uint8Array(
        await crypto.subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          this.keys!.privateKey,
          new Uint8Array([...authData, ...clientHash]),
        ),
      );
      // Flips a byte inside r. The DER form stays valid, so it is the cryptographic check that
      // refuses the answer.
      if (this.breakSignature) raw[10] ^= 0xff;
      return {
        rawId: this.id.buffer,
        response: {
          clientDataJSON: clientDataJSON.buffer,
          authenticatorData: authData.buffer,
          signature: rawToDer(raw).buffer,
        },
      } as unknown as Credential;
    },
  };
}

function setup(available = true) {
  const device = new SoftwareAuthenticator();
  const storage = new Map<string, string>();
  const authenticator = new WebAuthnBiometricAuthenticator({
    credentials: device.container,
    // Feeds both canCheckBiometrics and isDeviceSupported.
    platformAuthenticatorAvailable: async () => available,
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    origin: ORIGIN,
    rpId: RP_ID,
  });
  return { device, storage, authenticator };
}

describe('WebAuthnBiometricAuthenticator', () => {
  it('registers on the first prompt, then verifies signed, user-verified answers', async () => {
    const { device, storage, authenticator } = setup();
    expect(await authenticator.canCheckBiometrics()).toBe(true);
    expect(await authenticator.authenticate(OPTIONS)).toBe(true);
    expect(JSON.parse(storage.get(CREDENTIAL_STORAGE_KEY)!)).toMatchObject({
      id: b64url(device.id),
      algorithm: -7,
    });
    expect(await authenticator.authenticate(OPTIONS)).toBe(true);
    // The second prompt reused the stored credential instead of creating another.
    expect(device.calls).toEqual(['create', 'get']);
  });

  // The device signs after being spoiled, so in the verification, origin and relying party cases
  // the signature is still valid and the matching check has to refuse.
  it.each([
    ['without user verification', (d: SoftwareAuthenticator) => (d.userVerified = false)],
    ['with a broken signature', (d: SoftwareAuthenticator) => (d.breakSignature = true)],
    ['for another origin', (d: SoftwareAuthenticator) => (d.origin = 'https://evil.example')],
    ['for another relying party', (d: SoftwareAuthenticator) => (d.rpId = 'evil.example')],
    ['when the prompt is dismissed', (d: SoftwareAuthenticator) => (d.dismiss = true)],
  ])('refuses an answer %s', async (_name, spoil) => {
    const { device, authenticator } = setup();
    // Registers with the device intact, so that the spoiled answer goes through the signature
    // path.
    await authenticator.authenticate(OPTIONS);
    spoil(device);
    expect(await authenticator.authenticate(OPTIONS)).toBe(false);
  });

  it('does not keep a credential whose creation was not user-verified', async () => {
    const { device, storage, authenticator } = setup();
    device.userVerified = false;
    expect(await authenticator.authenticate(OPTIONS)).toBe(false);
    // A kept credential would send the next prompt to get instead of registering again.
    expect(storage.has(CREDENTIAL_STORAGE_KEY)).toBe(false);
  });

  it('passes other errors of the browser on', async () => {
    const { device, authenticator } = setup();
    // InvalidStateError does not count as an ended prompt, so authenticate rejects instead of
    // answering false.
    device.error = new DOMException('busy', 'InvalidStateError');
    await expect(authenticator.authenticate(OPTIONS)).rejects.toThrow('busy');
  });

  it('answers not available without a platform authenticator', async () => {
    const { authenticator } = setup(false);
    expect([await authenticator.canCheckBiometrics(), await authenticator.isDeviceSupported()]).toEqual([
      false,
      false,
    ]);
  });
});

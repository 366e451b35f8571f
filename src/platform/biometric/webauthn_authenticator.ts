/**
 * User verification with a WebAuthn platform authenticator. The first prompt registers a credential bound to
 * this device and site (its id and public key are kept in local storage; they are no secret); later prompts
 * ask the authenticator to sign a fresh challenge with user verification. An answer counts only when its
 * challenge, origin, relying party, the "user verified" flag and (when the key is known) the signature check.
 *
 * A prompt the user dismisses or lets time out ends without success (false); other errors of the browser
 * reach the caller. The prompt's texts are the browser's own; the reason is shown as the credential's name.
 */
import type { BiometricAuthenticator, BiometricPromptOptions } from './biometric_authenticator';

/**
 * Changing this key leaves existing credentials unread, and the next prompt registers a new one.
 */
export const CREDENTIAL_STORAGE_KEY = 'tarvelo_biometric_credential';
const PROMPT_TIMEOUT_MS = 60_000;
const ES256 = -7;
const RS256 = -257;

export interface StoredCredential {
  id: string;
  /** SubjectPublicKeyInfo, base64url; absent when the browser does not expose it. */
  publicKey?: string;
  /**
   * As reported at registration. RS256 selects RSA verification; any other value, or none, is
   * treated as ECDSA on P-256.
   */
  algorithm?: number;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Everything the authenticator takes from the page, passed in so that it can run without a
 * browser; forBrowser() supplies the real objects.
 */
export interface WebAuthnEnvironment {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  platformAuthenticatorAvailable: () => Promise<boolean>;
  storage: KeyValueStorage;
  /** The page's origin ("https://shop.example") and the relying party id (its host name). */
  origin: string;
  rpId: string;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  // Unpadded and URL-safe, the form in which browsers write the challenge into the client data, so
  // the two can be compared as text.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // Restores the padding atob may need: 22 characters give (22 + 3) % 4 = 1 and so "==", 23 give
  // "=", and 24 give none.
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Respects a view's offset and length, then copies, so the result has a buffer of its own holding
 * just those bytes.
 */
function bytesOf(buffer: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  const view = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  return new Uint8Array(view);
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** ECDSA signatures come DER-encoded; Web Crypto wants r and s as two 32-byte halves. */
function derToRawEcdsa(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  // 0x30 opens the DER sequence and 0x02 each integer. Anything else gives null, which
  // verifySignature turns into a refusal.
  if (der[0] !== 0x30) return null;
  // Skips the sequence tag and its length byte; a P-256 signature is short enough for that length
  // to fit in one byte.
  let offset = 2;
  const out = new Uint8Array(64);
  for (let part = 0; part < 2; part++) {
    if (der[offset] !== 0x02) return null;
    let length = der[offset + 1];
    offset += 2;
    let start = offset;
    // A value with its top bit set carries an extra zero in front, making 33 bytes; dropping it
    // brings the value back to 32.
    while (length > 32 && der[start] === 0) {
      start++;
      length--;
    }
    if (length > 32) return null;
    // Right-aligns a short value in its half: an s of 31 bytes is written from index 32 + 1 = 33,
    // leaving byte 32 zero.
    out.set(der.subarray(start, start + length), part * 32 + (32 - length));
    offset = start + length;
  }
  return out;
}

async function verifySignature(
  credential: StoredCredential,
  signedData: Uint8Array<ArrayBuffer>,
  signature: Uint8Array,
): Promise<boolean> {
  if (!credential.publicKey) return true;
  const spki = fromBase64Url(credential.publicKey);
  if (credential.algorithm === RS256) {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, new Uint8Array(signature), signedData);
  }
  const raw = derToRawEcdsa(signature);
  if (!raw) return false;
  const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'verify',
  ]);
  // Web Crypto hashes signedData itself, so the unhashed bytes are passed.
  return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signedData);
}

/**
 * The browser reports a dismissed prompt and a timed-out one alike as NotAllowedError; AbortError
 * stands for a cancelled request.
 */
function isPromptEnded(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

export class WebAuthnBiometricAuthenticator implements BiometricAuthenticator {
  constructor(private readonly env: WebAuthnEnvironment) {}

  static forBrowser(): WebAuthnBiometricAuthenticator {
    return new WebAuthnBiometricAuthenticator({
      credentials: navigator.credentials,
      // A browser without this query yields undefined, which counts as not available.
      platformAuthenticatorAvailable: async () =>
        (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable?.()) ?? false,
      storage: window.localStorage,
      origin: window.location.origin,
      rpId: window.location.hostname,
    });
  }

  async canCheckBiometrics(): Promise<boolean> {
    try {
      // The await keeps a rejected query inside the try, so it becomes false instead of reaching
      // the caller.
      return await this.env.platformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  /** A browser cannot tell a fingerprint from the device PIN: both are the platform authenticator. */
  isDeviceSupported(): Promise<boolean> {
    return this.canCheckBiometrics();
  }

  /**
   * A readable stored credential leads to a signed challenge, none to a registration. A failed
   * check returns false without removing or replacing the stored credential.
   */
  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    try {
      const stored = this.readCredential();
      // Both calls are awaited here so that their rejections reach the catch below.
      return stored ? await this.assertion(stored) : await this.registration(options);
    } catch (error) {
      if (isPromptEnded(error)) return false;
      throw error;
    }
  }

  /**
   * Missing, malformed or unreadable storage all give null, which makes the next prompt a
   * registration that overwrites the entry.
   */
  private readCredential(): StoredCredential | null {
    try {
      const text = this.env.storage.getItem(CREDENTIAL_STORAGE_KEY);
      const value = text ? (JSON.parse(text) as StoredCredential) : null;
      return value && typeof value.id === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private async checkClientData(
    clientDataJson: Uint8Array,
    type: string,
    challenge: Uint8Array,
  ): Promise<boolean> {
    // Text that is not JSON throws here, and authenticate passes that on as an error instead of
    // answering false.
    const clientData = JSON.parse(new TextDecoder().decode(clientDataJson)) as Record<string, unknown>;
    return (
      clientData.type === type &&
      clientData.challenge === toBase64Url(challenge) &&
      clientData.origin === this.env.origin
    );
  }

  private async checkAuthenticatorData(authenticatorData: Uint8Array<ArrayBuffer>): Promise<boolean> {
    // 32 bytes of relying party hash, one of flags and four of counter make 37, the shortest valid
    // form; the flags are therefore at index 32.
    if (authenticatorData.length < 37) return false;
    const rpIdHash = await sha256(new TextEncoder().encode(this.env.rpId));
    const flags = authenticatorData[32];
    // Both flag bits have to be set: 0x05 passes, while 0x01 means somebody was present but not
    // verified.
    return (
      equalBytes(authenticatorData.subarray(0, 32), rpIdHash) &&
      (flags & FLAG_USER_PRESENT) !== 0 &&
      (flags & FLAG_USER_VERIFIED) !== 0
    );
  }

  /** The first prompt: creating the credential verifies the user as well. */
  private async registration(options: BiometricPromptOptions): Promise<boolean> {
    // New for every prompt, so an answer recorded earlier does not match.
    const challenge = randomBytes(32);
    const credential = (await this.env.credentials.create({
      publicKey: {
        rp: { id: this.env.rpId, name: 'Quelvora' },
        user: { id: randomBytes(16), name: options.localizedReason, displayName: options.localizedReason },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: PROMPT_TIMEOUT_MS,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!(await this.checkClientData(bytesOf(response.clientDataJSON), 'webauthn.create', challenge)))
      return false;
    // Asked for with optional calls, as a browser may lack these getters on the response.
    const authenticatorData = response.getAuthenticatorData?.();
    if (authenticatorData && !(await this.checkAuthenticatorData(bytesOf(authenticatorData)))) return false;
    const publicKey = response.getPublicKey?.();
    const stored: StoredCredential = {
      id: toBase64Url(bytesOf(credential.rawId)),
      publicKey: publicKey ? toBase64Url(bytesOf(publicKey)) : undefined,
      algorithm: response.getPublicKeyAlgorithm?.(),
    };
    // Written only after the checks above, so a refused registration leaves nothing behind. JSON
    // leaves out an undefined key or algorithm. A storage error here reaches the caller even
    // though the prompt succeeded.
    this.env.storage.setItem(CREDENTIAL_STORAGE_KEY, JSON.stringify(stored));
    return true;
  }

  private async assertion(stored: StoredCredential): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = (await this.env.credentials.get({
      publicKey: {
        challenge,
        rpId: this.env.rpId,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored.id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    // The answer has to come from the credential whose public key is stored.
    if (!credential || toBase64Url(bytesOf(credential.rawId)) !== stored.id) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    const clientDataJson = bytesOf(response.clientDataJSON);
    const authenticatorData = bytesOf(response.authenticatorData);
    if (!(await this.checkClientData(clientDataJson, 'webauthn.get', challenge))) return false;
    if (!(await this.checkAuthenticatorData(authenticatorData))) return false;
    // WebAuthn signs the authenticator data followed by the SHA-256 of the client data; another
    // order or a re-encoded JSON would fail verification, so the received bytes are used as they
    // are.
    const signedData = new Uint8Array([...authenticatorData, ...(await sha256(clientDataJson))]);
    return verifySignature(stored, signedData, bytesOf(response.signature));
  }
}

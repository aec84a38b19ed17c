// Biometrics through WebAuthn: a platform authenticator with user verification (the fingerprint on an
// Android phone). With no server to check signatures, a plain assertion is a local user-verification gate.
// Where the authenticator has the PRF extension, its answer is a secret that only the sensor can give after
// verifying the user: the vault wraps the wallet's data key under a key derived from it.
import type { Biometrics, PrfAnswer, PrfEnrolment } from '../platform';

const CREDENTIAL_KEY = 'velbrik.webauthn.credential';
const TIMEOUT_MS = 60_000;
/** Authenticator data flag: the user was verified (not only present). */
const USER_VERIFIED = 0x04;

function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

/** A copy of a PRF answer; the browser's own buffer is wiped, so the secret lives in one place. */
function takeBytes(source: BufferSource): Uint8Array {
  const view =
    source instanceof ArrayBuffer
      ? new Uint8Array(source)
      : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  const copy = view.slice();
  view.fill(0);
  return copy;
}

function verified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & USER_VERIFIED) !== 0;
}

/** A user who cancels or fails the check answers false; anything else is the platform failing. */
function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError');
}

export class WebAuthnBiometrics implements Biometrics {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage,
    private readonly rpName = 'Velbrik',
  ) {}

  async canCheckBiometrics(): Promise<boolean> {
    const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (!pkc?.isUserVerifyingPlatformAuthenticatorAvailable) return false;
    try {
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async availableBiometrics(): Promise<string[]> {
    // The web does not say which kind the authenticator checks; on the phones we serve it is the fingerprint.
    return (await this.canCheckBiometrics()) ? ['fingerprint'] : [];
  }

  async enroll(reason: string): Promise<boolean> {
    return (await this.create(reason)) !== null;
  }

  /** A new credential (remembered for the plain checks), or null when the user refused. */
  private async create(
    reason: string,
    prfSalt?: Uint8Array,
  ): Promise<{ rawId: Uint8Array; prf: AuthenticationExtensionsPRFOutputs | undefined } | null> {
    try {
      const credential = (await navigator.credentials.create({
        publicKey: {
          rp: { name: this.rpName },
          user: {
            id: crypto.getRandomValues(new Uint8Array(16)),
            name: 'velbrik-wallet',
            displayName: reason,
          },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
          ...(prfSalt ? { extensions: { prf: { eval: { first: prfSalt as BufferSource } } } } : {}),
        },
      })) as PublicKeyCredential | null;
      if (!credential) return null;
      const response = credential.response as AuthenticatorAttestationResponse;
      if (!verified(response.getAuthenticatorData())) return null;
      const rawId = new Uint8Array(credential.rawId);
      this.storage.setItem(CREDENTIAL_KEY, toBase64Url(rawId));
      return { rawId, prf: credential.getClientExtensionResults().prf };
    } catch (e) {
      if (isRefusal(e)) return null;
      throw e;
    }
  }

  async enrollWithPrf(reason: string, salt: Uint8Array): Promise<PrfEnrolment | null> {
    const created = await this.create(reason, salt);
    if (!created) return null;
    const first = created.prf?.results?.first;
    if (first) return { credentialId: created.rawId, output: takeBytes(first) };
    // Some authenticators evaluate the PRF only on an assertion: one more check gives the answer.
    if (created.prf?.enabled !== true) return { credentialId: created.rawId, output: null };
    const answer = await this.evaluatePrf(reason, created.rawId, salt);
    if (!answer.verified) return null;
    return { credentialId: created.rawId, output: answer.output };
  }

  async evaluatePrf(reason: string, credentialId: Uint8Array, salt: Uint8Array): Promise<PrfAnswer> {
    const assertion = await this.assert(credentialId, { prf: { eval: { first: salt as BufferSource } } });
    if (!assertion) return { verified: false };
    const first = assertion.getClientExtensionResults().prf?.results?.first;
    return { verified: true, output: first ? takeBytes(first) : null };
  }

  /** A verified assertion of the credential, or null when the user refused or was not verified. */
  private async assert(
    credentialId: Uint8Array,
    extensions?: AuthenticationExtensionsClientInputs,
  ): Promise<PublicKeyCredential | null> {
    try {
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          allowCredentials: [{ type: 'public-key', id: credentialId as BufferSource }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
          ...(extensions ? { extensions } : {}),
        },
      })) as PublicKeyCredential | null;
      if (!assertion) return null;
      return verified((assertion.response as AuthenticatorAssertionResponse).authenticatorData)
        ? assertion
        : null;
    } catch (e) {
      if (isRefusal(e)) return null;
      throw e;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    const id = this.storage.getItem(CREDENTIAL_KEY);
    // The first check on this device registers the credential; registering verifies the user too.
    if (!id) return this.enroll(reason);
    return (await this.assert(fromBase64Url(id))) !== null;
  }
}

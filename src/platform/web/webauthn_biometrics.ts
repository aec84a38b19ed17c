// Biometrics through WebAuthn: a platform authenticator with user verification (the fingerprint on an
// Android phone). With no server to check signatures, an assertion is a local user-verification gate,
// which is what the unlock and the settings ask for.
import type { Biometrics } from '../platform';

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
        },
      })) as PublicKeyCredential | null;
      if (!credential) return false;
      const response = credential.response as AuthenticatorAttestationResponse;
      if (!verified(response.getAuthenticatorData())) return false;
      this.storage.setItem(CREDENTIAL_KEY, toBase64Url(new Uint8Array(credential.rawId)));
      return true;
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    const id = this.storage.getItem(CREDENTIAL_KEY);
    // The first check on this device registers the credential; registering verifies the user too.
    if (!id) return this.enroll(reason);
    try {
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) as BufferSource }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!assertion) return false;
      return verified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }
}

// A software authenticator with the WebAuthn PRF extension, for tests and tools off the browser: each
// credential holds a random secret, and its PRF answer is HMAC-SHA-256 of that secret over the hashed input,
// as the CTAP "hmac-secret" extension behind WebAuthn PRF computes it. WebCrypto only, so DOM tests can use it.
import { base64 } from '@scure/base';
import { webCrypto, type Biometrics, type PrfAnswer, type PrfEnrolment } from '../platform';

const PRF_CONTEXT = new TextEncoder().encode('WebAuthn PRF\0');

export class SoftwarePrfAuthenticator implements Biometrics {
  /** False: an authenticator without PRF (enrolments and assertions carry no answer). */
  hasPrf = true;
  /** The user's next checks pass (a finger the sensor knows) or fail. */
  userVerified = true;
  readonly reasons: string[] = [];
  private readonly secrets = new Map<string, Uint8Array>();

  async canCheckBiometrics(): Promise<boolean> {
    return true;
  }

  async availableBiometrics(): Promise<string[]> {
    return ['fingerprint'];
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return this.userVerified;
  }

  async enrollWithPrf(reason: string, salt: Uint8Array): Promise<PrfEnrolment | null> {
    this.reasons.push(reason);
    if (!this.userVerified) return null;
    const credentialId = webCrypto().getRandomValues(new Uint8Array(16));
    this.secrets.set(base64.encode(credentialId), webCrypto().getRandomValues(new Uint8Array(32)));
    return { credentialId, output: this.hasPrf ? await this.prf(credentialId, salt) : null };
  }

  async evaluatePrf(reason: string, credentialId: Uint8Array, salt: Uint8Array): Promise<PrfAnswer> {
    this.reasons.push(reason);
    // An unknown credential is refused, as a browser refuses an assertion the authenticator cannot make.
    if (!this.userVerified || !this.secrets.has(base64.encode(credentialId))) return { verified: false };
    return { verified: true, output: this.hasPrf ? await this.prf(credentialId, salt) : null };
  }

  /** The sensor was reset: every credential stays, but answers with a new secret. */
  resetSecrets(): void {
    for (const id of this.secrets.keys()) {
      this.secrets.set(id, webCrypto().getRandomValues(new Uint8Array(32)));
    }
  }

  /** What only the authenticator holds: the PRF answer of a credential at an input. */
  async prf(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    const secret = this.secrets.get(base64.encode(credentialId));
    if (!secret) throw new Error('No such credential');
    const subtle = webCrypto().subtle;
    const input = new Uint8Array(PRF_CONTEXT.length + salt.length);
    input.set(PRF_CONTEXT);
    input.set(salt, PRF_CONTEXT.length);
    const hashed = new Uint8Array(await subtle.digest('SHA-256', input as BufferSource));
    const key = await subtle.importKey(
      'raw',
      secret as BufferSource,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await subtle.sign('HMAC', key, hashed as BufferSource));
  }
}

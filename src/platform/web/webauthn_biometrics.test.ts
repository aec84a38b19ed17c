// @vitest-environment jsdom
// The PRF plumbing of the WebAuthn adapter against a scripted credentials container: the branches a
// Chromium virtual authenticator cannot show (it always answers the PRF at registration).
import { afterEach, describe, expect, it } from 'vitest';
import { WebAuthnBiometrics } from './webauthn_biometrics';

/**
 * Flag bits of the authenticator data: 0x01 is user present, 0x04 user verified, so 0x05 sets
 * both.
 */
const VERIFIED = 0x05;
const PRESENT_ONLY = 0x01;

/**
 * The shortest valid layout: 32 bytes of relying party hash, the flags byte at index 32, then a
 * 4-byte signature counter. All but the flags stay zero.
 */
function authData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * One scripted browser and authenticator. An omitted PRF answer means empty extension results,
 * omitted `flags` mean a verified user, and `refuse` wins over the rest.
 */
interface Script {
  /** What create() gives as the PRF's client result. */
  createPrf?: { enabled?: boolean; results?: { first: ArrayBuffer } };
  /**
   * What get() gives as the PRF's client result; `enabled` is missing because only registration
   * reports it.
   */
  getPrf?: { results?: { first: ArrayBuffer } };
  flags?: number;
  refuse?: boolean;
}

const calls: { kind: 'create' | 'get'; options: CredentialCreationOptions | CredentialRequestOptions }[] = [];
/** Every PRF answer buffer the scripted browser handed out. */
const handedOut: ArrayBuffer[] = [];

/** The browser's client result: a fresh buffer per call, as a browser gives. */
function clientPrf(prf: Script['createPrf']) {
  if (!prf) return {};
  // Copied because the adapter is expected to wipe what it receives: handing out the shared
  // `answer` itself would zero it for the cases that follow.
  const first = prf.results?.first.slice(0);
  if (first) handedOut.push(first);
  return { prf: { ...prf, ...(first ? { results: { first } } : {}) } };
}

/**
 * Replaces `navigator.credentials` whole. The property is configurable so that one test can script
 * several browsers in turn, while `calls` keeps growing across them.
 */
function scriptCredentials(script: Script): void {
  const rawId = new Uint8Array([9, 8, 7, 6]).buffer;
  const refuse = () => Promise.reject(new DOMException('The user cancelled', 'NotAllowedError'));
  Object.defineProperty(navigator, 'credentials', {
    configurable: true,
    value: {
      create: (options: CredentialCreationOptions) => {
        // Recorded before the refusal, so a cancelled prompt still shows up in the list of calls.
        calls.push({ kind: 'create', options });
        if (script.refuse) return refuse();
        return Promise.resolve({
          rawId,
          response: { getAuthenticatorData: () => authData(script.flags ?? VERIFIED) },
          getClientExtensionResults: () => clientPrf(script.createPrf),
        });
      },
      get: (options: CredentialRequestOptions) => {
        calls.push({ kind: 'get', options });
        if (script.refuse) return refuse();
        return Promise.resolve({
          rawId,
          response: { authenticatorData: authData(script.flags ?? VERIFIED) },
          getClientExtensionResults: () => clientPrf(script.getPrf),
        });
      },
    },
  });
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

afterEach(() => {
  calls.length = 0;
  // The secret is kept in one place only: the browser's copy of each answer was wiped.
  const buffers = handedOut.splice(0);
  // Runs after each test, so a copy left unwiped fails whichever case received it. `splice` has
  // already emptied the list, and one failure does not spill into the next test.
  for (const b of buffers) expect(new Uint8Array(b).every((x) => x === 0)).toBe(true);
});

/**
 * Filled with a non-zero byte, so a wiped buffer can be told from an untouched one.
 */
const answer = new Uint8Array(32).fill(0xab).buffer;
const salt = new Uint8Array(32).fill(3);

describe('WebAuthnBiometrics with PRF', () => {
  // In the third column bytes are the PRF output, null is an enrolment that succeeded without one,
  // and 'refused' is no enrolment at all. The last column is the exact order of prompts: a second
  // one appears only when registration reports the PRF enabled but gives no result.
  it.each<[string, Script, Uint8Array | null | 'refused', ('create' | 'get')[]]>([
    [
      'answered at registration',
      { createPrf: { enabled: true, results: { first: answer } } },
      new Uint8Array(answer),
      ['create'],
    ],
    [
      'enabled, answered by one more check',
      { createPrf: { enabled: true }, getPrf: { results: { first: answer } } },
      new Uint8Array(answer),
      ['create', 'get'],
    ],
    ['an authenticator without PRF', { createPrf: { enabled: false } }, null, ['create']],
    ['a browser that does not know the extension', {}, null, ['create']],
    ['a user who cancels', { refuse: true }, 'refused', ['create']],
    [
      'a user present but not verified',
      { createPrf: { enabled: true }, flags: PRESENT_ONLY },
      'refused',
      ['create'],
    ],
  ])('enrolment, %s', async (_case, script, expected, kinds) => {
    scriptCredentials(script);
    const enrolment = await new WebAuthnBiometrics(memoryStorage()).enrollWithPrf('reason', salt);
    expect(calls.map((c) => c.kind)).toEqual(kinds);
    const create = calls[0]!.options as CredentialCreationOptions;
    expect(create.publicKey?.extensions?.prf?.eval?.first).toEqual(salt);
    expect(create.publicKey?.authenticatorSelection?.userVerification).toBe('required');
    // Cancelling and being present without verification end alike, in null instead of a rejection.
    if (expected === 'refused') expect(enrolment).toBeNull();
    else {
      expect(enrolment?.credentialId).toEqual(new Uint8Array([9, 8, 7, 6]));
      expect(enrolment?.output).toEqual(expected);
    }
  });

  it('asks the PRF of the one stored credential at the slot salt, and refuses without verification', async () => {
    scriptCredentials({ getPrf: { results: { first: answer } } });
    const bio = new WebAuthnBiometrics(memoryStorage());
    const id = new Uint8Array([1, 2, 3]);
    expect(await bio.evaluatePrf('reason', id, salt)).toEqual({
      verified: true,
      output: new Uint8Array(answer),
    });
    const request = calls[0]!.options as CredentialRequestOptions;
    expect(request.publicKey?.allowCredentials?.map((c) => c.id)).toEqual([id]);
    expect(request.publicKey?.extensions?.prf?.eval?.first).toEqual(salt);
    expect(request.publicKey?.userVerification).toBe('required');

    // The PRF answer is there, but without the verified flag the result must not carry it.
    scriptCredentials({ getPrf: { results: { first: answer } }, flags: PRESENT_ONLY });
    expect(await bio.evaluatePrf('reason', id, salt)).toEqual({ verified: false });
    scriptCredentials({ refuse: true });
    expect(await bio.evaluatePrf('reason', id, salt)).toEqual({ verified: false });
    // Verified with no PRF result gives a null output, which keeps a missing PRF distinct from a
    // failed check.
    scriptCredentials({});
    expect(await bio.evaluatePrf('reason', id, salt)).toEqual({ verified: true, output: null });
  });
});

// The PIN's KDF off the main thread: the unlock screen stays responsive (and its spinner turns) while
// scrypt runs its rounds.
/// <reference lib="webworker" />
import { scryptPinKdf } from '../../services/pin_kdf';
import type { PinKdfParams } from '../platform';

export interface KdfRequest {
  id: number;
  pin: string;
  salt: Uint8Array;
  params: PinKdfParams;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<KdfRequest>) => {
  const { id, pin, salt, params } = e.data;
  scryptPinKdf(pin, salt, params).then(
    (key) => scope.postMessage({ id, key }, [key.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};

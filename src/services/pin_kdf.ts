// The PIN's KDF in the current thread: what Node, the tests and the browser's worker run.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import type { PinKdf } from '../platform/platform';

export const scryptPinKdf: PinKdf = (pin, salt, params) =>
  scryptAsync(new TextEncoder().encode(pin), salt, {
    N: params.N,
    r: params.r,
    p: params.p,
    dkLen: 32,
    // Less often than the default: each yield is a macrotask, which a throttled page pays dearly for.
    asyncTick: 50,
  });

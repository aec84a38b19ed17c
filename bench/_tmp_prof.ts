/*
 * Times root derivation, the making of 500 signing tasks, and three rounds of signing them on one
 * pool and checking the answers.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { addressAt, rootFromMnemonic } from '../src/services/wallet/keys';
import { AccountKeys, AddressCache } from '../src/services/wallet/transaction_builder';
import { checkAnswers } from '../src/services/wallet/signature_tasks';
import { nodeSignaturePool } from '../src/platform/node/node_signature_pool';
const M='abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
let t=performance.now();
const root = await rootFromMnemonic(M); console.log('root', performance.now()-t);
const account = new AccountKeys(root, new AddressCache());
t=performance.now();
/**
 * Random secret keys stand in for digests, being 32 random bytes too; index k gives each task its
 * own key.
 */
const tasks = Array.from({length:500},(_,k)=>({digest: secp256k1.utils.randomSecretKey(), privateKey: account.privateKeyOf(addressAt(root,0,k),{chain:0,index:k})!.privateKey}));
console.log('keys+addressAt', performance.now()-t);
const pool = nodeSignaturePool();
// Eight untimed tasks first, so one-off start-up costs stay out of the rounds below.
await pool.sign(tasks.slice(0,8));
for (let r=0;r<3;r++){
t=performance.now(); const a = await pool.sign(tasks); const s=performance.now()-t;
// The signing time is already held in s, so t can restart; a falsy result is printed, not thrown.
t=performance.now(); const ok = checkAnswers(tasks,a,(n)=>crypto.getRandomValues(new Uint8Array(n))); console.log('sign', s.toFixed(0),'check', (performance.now()-t).toFixed(0), !!ok);
}
pool.close();

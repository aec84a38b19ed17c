// A signing worker with a planted fault, chosen by workerData: "flip" answers with one bit of s
// flipped in its second answer, "nonce" with the nonce point of its first answer negated, "key"
// signs its first task with another key, "exit" stops the thread, "throw" fails inside the handler.
import { parentPort, workerData } from 'node:worker_threads';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { replyTo, type SignatureRequest } from '../services/wallet/signature_tasks';

const mode = workerData as 'flip' | 'nonce' | 'key' | 'exit' | 'throw';
parentPort?.on('message', (request: SignatureRequest) => {
  if (mode === 'exit') process.exit(3);
  if (mode === 'throw') throw new Error('planted');
  const task = request.tasks[0];
  if (mode === 'key' && task) task.privateKey = secp256k1.utils.randomSecretKey();
  const reply = replyTo(request);
  if ('answers' in reply) {
    const [first, second] = reply.answers;
    if (mode === 'flip' && second) second.signature[40]! ^= 4;
    if (mode === 'nonce' && first)
      first.noncePoint = secp256k1.Point.fromBytes(first.noncePoint).negate().toBytes(false);
  }
  parentPort?.postMessage(reply);
});

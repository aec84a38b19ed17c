/*
 * Passes a status and an error body to the refusal mapper and checks the sentence a user would
 * see. The helper nests the node's reason as JSON text inside the message of an outer JSON body,
 * so only the outer layer is parsed and the patterns search the inner one as plain text.
 */
import { expect, it } from 'vitest';
import { REFUSAL_REASONS, refusalReason } from './refusal_reasons';

// Bodies as the backend sends them: Fastify's error JSON around the node's own reason.
const relayed = (code: number, message: string) =>
  JSON.stringify({
    statusCode: 400,
    error: 'Bad Request',
    message: `The transaction was not accepted: sendrawtransaction RPC error: ${JSON.stringify({ code, message })}`,
  });

// Several rows depend on the order of the rules, where the first match wins.
// "txn-mempool-conflict-not-replaceable" also fits the spent pattern,
// "bad-txns-inputs-missingorspent" also fits the invalid one, and the replacement row also
// contains "insufficient fee".
it.each([
  [400, relayed(-25, 'bad-txns-inputs-missingorspent'), REFUSAL_REASONS.spent],
  [400, relayed(-26, 'txn-mempool-conflict'), REFUSAL_REASONS.spent],
  [400, relayed(-27, 'Transaction already in block chain'), REFUSAL_REASONS.known],
  [400, relayed(-26, 'min relay fee not met, 100 < 141'), REFUSAL_REASONS.feeTooLow],
  [400, relayed(-26, 'mempool min fee not met'), REFUSAL_REASONS.feeTooLow],
  [
    400,
    relayed(-26, 'insufficient fee, rejecting replacement abc; new feerate 0.00001 <= old feerate 0.00002'),
    REFUSAL_REASONS.replacementFee,
  ],
  [400, relayed(-26, 'txn-mempool-conflict-not-replaceable'), REFUSAL_REASONS.notReplaceable],
  [400, relayed(-26, 'dust'), REFUSAL_REASONS.dust],
  [400, relayed(-22, 'TX decode failed'), REFUSAL_REASONS.invalid],
  [
    400,
    relayed(
      -26,
      'mandatory-script-verify-flag-failed (Signature must be zero for failed CHECK(MULTI)SIG operation)',
    ),
    REFUSAL_REASONS.badSignature,
  ],
  [
    400,
    JSON.stringify({
      statusCode: 400,
      error: 'Bad Request',
      message: 'body/hex must be an even number of hexadecimal characters',
    }),
    REFUSAL_REASONS.invalid,
  ],
  [
    400,
    'sendrawtransaction RPC error: {"code":-26,"message":"bad-txns-vout-empty"}',
    REFUSAL_REASONS.invalid,
  ],
  [
    413,
    JSON.stringify({ statusCode: 413, message: 'Request body is too large' }),
    REFUSAL_REASONS.invalid + ': it is too large',
  ],
  [
    502,
    JSON.stringify({ statusCode: 502, message: 'upstream failed' }),
    'the network could not be reached (status 502)',
  ],
  [
    400,
    relayed(-26, 'non-final'),
    'the network refused it: sendrawtransaction RPC error: {"code":-26,"message":"non-final"}',
  ],
])('status %i, %s → %j', (status, body, reason) => {
  // The status counts only when no pattern matches, as in the 413 and 502 rows. The "non-final"
  // row matches nothing either, so the message is shown with its leading "The transaction was not
  // accepted:" removed.
  expect(refusalReason(status, body)).toBe(reason);
});

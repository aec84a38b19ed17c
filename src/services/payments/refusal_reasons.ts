// Why the network refused a transaction, in words a user can act on. The backend relays the node's
// reason ("bad-txns-inputs-missingorspent", "min relay fee not met", ...) inside its error body.

export const REFUSAL_REASONS = {
  spent: 'these coins were already spent',
  known: 'this transaction was already sent',
  feeTooLow: 'fee too low',
  replacementFee: 'fee too low to replace the earlier payment',
  notReplaceable: 'the earlier payment cannot be replaced',
  dust: 'an amount is too small to be sent (dust)',
  invalid: 'not a valid transaction',
  badSignature: 'not a valid transaction: a signature does not match',
} as const;

const RULES: [RegExp, string][] = [
  [/txn-mempool-conflict-not-replaceable|not replaceable/i, REFUSAL_REASONS.notReplaceable],
  [/txn-mempool-conflict|missingorspent|missing-inputs|inputs-missing|already spent/i, REFUSAL_REASONS.spent],
  [/already in block ?chain|txn-already-(known|in-mempool)|already known/i, REFUSAL_REASONS.known],
  [/insufficient fee.*replac|replacement.*fee|rejecting replacement/i, REFUSAL_REASONS.replacementFee],
  [/min relay fee|mempool min fee|insufficient fee|fee not met|fee too low/i, REFUSAL_REASONS.feeTooLow],
  [/\bdust\b/i, REFUSAL_REASONS.dust],
  [/script-verify-flag|signature|witness program hash mismatch/i, REFUSAL_REASONS.badSignature],
  [
    /decode failed|hexadecimal|invalid hex|bad-txns|vin-empty|vout-empty|coinbase|not a valid/i,
    REFUSAL_REASONS.invalid,
  ],
];

/** The message inside a backend error body (Fastify's JSON, or plain text). */
function messageOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && 'message' in parsed) {
      const m = (parsed as { message: unknown }).message;
      if (typeof m === 'string') return m;
    }
    if (typeof parsed === 'string') return parsed;
  } catch {
    // plain text
  }
  return body;
}

/** The refusal in plain words; an unknown reason is shown as the node gave it, shortened. */
export function refusalReason(status: number, body: string): string {
  const message = messageOf(body).trim();
  for (const [pattern, reason] of RULES) if (pattern.test(message)) return reason;
  if (status === 413) return REFUSAL_REASONS.invalid + ': it is too large';
  if (status === 429) return 'the network is busy: try again in a minute';
  if (status >= 500 || message === '') return 'the network could not be reached (status ' + status + ')';
  const plain = message.replace(/^The transaction was not accepted:\s*/, '');
  return 'the network refused it: ' + (plain.length > 160 ? plain.slice(0, 157) + '...' : plain);
}

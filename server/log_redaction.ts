// Logs never hold a request's hex or an address in full: whatever text reaches the log passes here.

const BECH32 = /\b(bc1|tb1|bcrt1)([02-9ac-hj-np-z]{6,87})\b/gi;
const BASE58 = /\b[13mn2][1-9A-HJ-NP-Za-km-z]{25,34}\b/g;
const HEX = /\b[0-9a-fA-F]{40,}\b/g;

const shorten = (s: string): string => s.slice(0, 6) + '…' + s.slice(-4);

export function redactText(text: string): string {
  return text
    .replace(HEX, (h) => `<hex ${h.length} chars>`)
    .replace(BECH32, (a) => shorten(a))
    .replace(BASE58, (a) => (/[0-9]/.test(a) && /[a-zA-Z]/.test(a) ? shorten(a) : a));
}

/** A pino error serializer that keeps the kind and status of an error and redacts its texts. */
export function redactError(err: unknown): {
  type: string;
  message: string;
  stack: string;
  [k: string]: unknown;
} {
  if (!(err instanceof Error)) return { type: typeof err, message: redactText(String(err)), stack: '' };
  const out = { type: err.name, message: redactText(err.message), stack: redactText(err.stack ?? '') } as {
    type: string;
    message: string;
    stack: string;
    [k: string]: unknown;
  };
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number') out.statusCode = status;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') out.code = code;
  return out;
}

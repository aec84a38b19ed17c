// The request bodies' schemas, and the messages a client reads when a body does not fit.
import type { FastifySchemaValidationError } from 'fastify';
import { currencyCodes } from '../src/services/globals';
import { isMainnetAddress } from './wallet/addresses.ts';

export const MAX_ADDRESSES = 5_000;
export const MAX_HEX_CHARS = 400_000;
/** Fits 5,000 addresses or 400,000 hex characters with room to spare. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

const TXID_PATTERN = '^[0-9a-fA-F]{64}$';
const HEX_PATTERN = '^(?:[0-9a-fA-F]{2})+$';

export const ADDRESS_FORMAT = 'mainnet-address';

export const currency = { type: 'string', enum: [...currencyCodes] } as const;
export const address = { type: 'string', maxLength: 100, format: ADDRESS_FORMAT } as const;
export const addressList = { type: 'array', maxItems: MAX_ADDRESSES, items: address } as const;
/** The Esplora server; absent means the server's configured default. */
export const esploraUrl = { type: 'string', maxLength: 2048 } as const;
export const txid = { type: 'string', pattern: TXID_PATTERN } as const;
export const vout = { type: 'integer', minimum: 0, maximum: 4_294_967_295 } as const;
export const hex = { type: 'string', maxLength: MAX_HEX_CHARS, pattern: HEX_PATTERN } as const;

export function body<P extends Record<string, object>>(properties: P, required: Array<keyof P & string>) {
  return { type: 'object', properties, required } as const;
}

/** Registers the address format with the server's validator. */
export function addFormats(ajv: {
  addFormat(name: string, format: { type: 'string'; validate: (s: string) => boolean }): unknown;
}): void {
  ajv.addFormat(ADDRESS_FORMAT, { type: 'string', validate: isMainnetAddress });
}

const KIND: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  array: 'a list',
  object: 'an object',
  boolean: 'true or false',
};

/** "/allAddresses/3" → "allAddresses[3]"; the root is "The body". */
export function fieldName(instancePath: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (parts.length === 0) return 'The body';
  return parts.map((p, i) => (i > 0 && /^\d+$/.test(p) ? `[${p}]` : i > 0 ? `.${p}` : p)).join('');
}

/** One clear sentence per failed rule. The offending value is never repeated: it may be a secret-ish hex or an address. */
export function validationMessage(e: FastifySchemaValidationError): string {
  const field = fieldName(e.instancePath);
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `The body must have "${String(p.missingProperty)}"`;
    case 'type':
      return `${field} must be ${KIND[String(p.type)] ?? String(p.type)}`;
    case 'enum':
      return field === 'currency'
        ? `Unknown currency code; use one of ${(p.allowedValues as string[]).join(', ')}`
        : `${field} has a value that is not allowed`;
    case 'format':
      return p.format === ADDRESS_FORMAT
        ? `${field} is not a valid mainnet Bitcoin address`
        : `${field} is malformed`;
    case 'pattern':
      if (p.pattern === TXID_PATTERN) return `${field} must be a transaction id of 64 hexadecimal characters`;
      if (p.pattern === HEX_PATTERN) return `${field} must be an even number of hexadecimal characters`;
      return `${field} is malformed`;
    case 'maxItems':
      return `${field} may hold at most ${String(p.limit)} entries`;
    case 'minItems':
      return `${field} must hold at least ${String(p.limit)} entries`;
    case 'maxLength':
      return `${field} may be at most ${String(p.limit)} characters long`;
    case 'minLength':
      return `${field} must not be empty`;
    case 'minimum':
      return `${field} must be ${String(p.limit)} or more`;
    case 'maximum':
      return `${field} must be ${String(p.limit)} or less`;
    case 'additionalItems':
      return `${field} has too many entries`;
    default:
      return `${field} ${e.message ?? 'is not valid'}`;
  }
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0];
  return new Error(first ? validationMessage(first) : 'The body is not valid');
}

// The routes of the wire schema as the server registers them, and the messages a client reads when a
// body does not fit.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import {
  ADDRESS_FORMAT,
  API_ROUTES,
  HEX_PATTERN,
  MAX_ADDRESSES,
  MAX_HEX_CHARS,
  TXID_PATTERN,
  type ApiAnswer,
  type ApiRequest,
  type BackendPath,
} from '../src/services/api_schema';
import { isMainnetAddress } from './wallet/addresses.ts';

export { MAX_ADDRESSES, MAX_HEX_CHARS, ADDRESS_FORMAT };
/** Fits 5,000 addresses or 400,000 hex characters with room to spare. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * Registers a route of the wire schema: its body is validated and its answer serialised with the
 * schema's declarations, and the handler is typed by them.
 */
export function postRoute<P extends BackendPath>(
  app: FastifyInstance,
  path: P,
  handler: (
    req: FastifyRequest<{ Body: ApiRequest<P> }>,
    reply: FastifyReply,
  ) => Promise<ApiAnswer<P> | FastifyReply>,
): void {
  const { request, answer } = API_ROUTES[path];
  app.post<{ Body: ApiRequest<P> }>(path, { schema: { body: request, response: { 200: answer } } }, handler);
}

/** A text answer, serialised by the route's answer schema (a reply of a string alone would be plain text). */
export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(reply.serialize(text));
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

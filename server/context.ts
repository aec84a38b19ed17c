// What every route module receives: the configuration and the shared upstream clients.
import type { FastifyReply } from 'fastify';
import type { ServerConfig } from './config.ts';
import { normaliseBase, type EsploraClient } from './esplora/client.ts';
import { checkUpstreamUrl, type TargetPolicy } from './net/url_guard.ts';
import type { PriceSource } from './price/price_source.ts';
import type { OnrampSigner } from './wallet/onramp_signer.ts';

export interface AppContext {
  config: ServerConfig;
  policy: TargetPolicy;
  esplora: EsploraClient;
  prices: PriceSource;
  signer: OnrampSigner;
  now: () => number;
  esploraUrlFor?: (url: string) => string;
}

/** The Esplora base a chain query names (its "url"), checked by the guard; absent or blank: the default. */
export function esploraBase(ctx: AppContext, url: string | undefined): string {
  const named = url === undefined || url.trim() === '' ? ctx.config.defaultEsploraUrl : url;
  const raw = ctx.esploraUrlFor ? ctx.esploraUrlFor(named) : named;
  return normaliseBase(checkUpstreamUrl(raw, ctx.policy));
}

/** A JSON string answer (Fastify would send a bare string as plain text). */
export function sendJsonString(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}

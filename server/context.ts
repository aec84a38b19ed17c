// What every route module receives: the configuration and the shared upstream clients.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import { normaliseBase, type EsploraClient } from './esplora/client.ts';
import { checkUpstreamUrl, type TargetPolicy } from './net/url_guard.ts';
import type { PriceSource } from './price/price_source.ts';
import type { OnrampSigner } from './wallet/onramp_signer.ts';
import type { AnswerCache } from './work/answer_cache.ts';
import { detachedScope, type RequestScope } from './work/scope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's upstream budget and its client's presence (set for /api requests). */
    scope: RequestScope | null;
  }
}

export interface AppContext {
  config: ServerConfig;
  policy: TargetPolicy;
  esplora: EsploraClient;
  prices: PriceSource;
  signer: OnrampSigner;
  cache: AnswerCache;
  now: () => number;
  esploraUrlFor?: (url: string) => string;
}

/** The Esplora base a chain query names (its "url"), checked by the guard; absent or blank: the default. */
export function esploraBase(ctx: AppContext, url: string | undefined): string {
  const named = url === undefined || url.trim() === '' ? ctx.config.defaultEsploraUrl : url;
  const raw = ctx.esploraUrlFor ? ctx.esploraUrlFor(named) : named;
  return normaliseBase(checkUpstreamUrl(raw, ctx.policy));
}

/** The scope of an API request. */
export function scopeOf(req: FastifyRequest): RequestScope {
  return req.scope ?? detachedScope();
}

/** A JSON string answer (Fastify would send a bare string as plain text). */
export function sendJsonString(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}

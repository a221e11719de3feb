import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../services/context';
import { noteSeen } from '../services/devices';
import type { Principal } from '../services/sessions';
import { ApiError } from './errors';

/** The access token a request carries as its bearer, or invalid_token. */
export function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw new ApiError(401, 'invalid_token');
  const token = header.slice(7).trim();
  if (token === '' || token.length > 200) throw new ApiError(401, 'invalid_token');
  return token;
}

/** Resolves the bearer token of a request and notes the device as seen. */
export async function authenticate(ctx: Ctx, request: FastifyRequest): Promise<Principal> {
  const principal = await ctx.sessions.authenticate(bearer(request));
  await noteSeen(ctx.db, principal, ctx.clock.now());
  return principal;
}

/**
 * The client address used for rate limits: the peer's address, or behind trusted proxies (TRUST_PROXY)
 * the address they report for the client.
 */
export function clientKey(request: FastifyRequest): string {
  return request.ip;
}

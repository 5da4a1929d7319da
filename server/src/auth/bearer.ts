import type { FastifyRequest } from 'fastify';
import { BackendError } from '../errors.js';

export interface TokenResolver {
  resolveToken(token: string): string | null;
}

/** The session token of `Authorization: Bearer <token>` (the scheme in any letter case), or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^bearer +([A-Za-z0-9_-]{1,256}) *$/i.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** The caller's uid; refuses with `unauthenticated` when no live session is presented. */
export function requireUid(resolver: TokenResolver, request: FastifyRequest): string {
  const token = bearerToken(request);
  const uid = token ? resolver.resolveToken(token) : null;
  if (!uid) throw new BackendError('unauthenticated', 'Sign in first.', 401);
  return uid;
}

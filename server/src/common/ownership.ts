import type { FastifyRequest } from 'fastify';
import { refused } from './refusals.ts';

/** A row named by id or name must belong to the user the token stands for. */
export function assertOwnedBy(ownerId: number, userId: number): void {
  if (ownerId !== userId) throw refused.session.expired();
}

/**
 * Refuses when the request names a user other than the session's (`user_id`, `id` or a path id).
 * Ids arrive as numbers from bodies and as texts from paths and queries; both are compared by value.
 */
export function assertSameUser(request: FastifyRequest, namedUserId: number | string | undefined): void {
  if (namedUserId === undefined) return;
  if (String(namedUserId).trim() !== String(request.userId)) throw refused.session.expired();
}

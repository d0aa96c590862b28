import { sessionRefusal } from '../auth/session.ts';

/** A row named by id or name must belong to the user the token stands for. */
export function assertOwnedBy(ownerId: number, userId: number): void {
  if (ownerId !== userId) throw sessionRefusal();
}

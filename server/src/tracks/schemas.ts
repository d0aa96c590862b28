/*
 * JSON schemas for the bodies of a track deletion and a storage purchase, covering types and
 * ranges only.
 */
import { userIdSchema } from '../terminals/ids.ts';

export const deleteBody = {
  type: 'object',
  required: ['user_id', 'username', 'total'],
  properties: {
    user_id: userIdSchema,
    username: { type: 'string', minLength: 1, maxLength: 64 },
    total: { type: 'integer', minimum: 0 },
  },
} as const;

/**
 * Storage of 15,000 passes here, though buyStorage refuses it as 1.5 units.
 */
export const buyBody = {
  type: 'object',
  required: ['user_id', 'storage', 'amount'],
  properties: {
    user_id: userIdSchema,
    storage: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
    amount: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  },
} as const;

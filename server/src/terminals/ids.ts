/**
 * Ids are whole numbers within the non-negative signed 32-bit range.
 */
export const userIdSchema = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;
export const rowIdSchema = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;

import { rowIdSchema, userIdSchema } from '../terminals/ids.ts';

export const saveBody = {
  type: 'object',
  required: [
    'id',
    'user_id',
    'ip',
    'port',
    'username',
    'password',
    'longitude',
    'latitude',
    'radius',
    'company',
    'points',
    'is_share',
    'is_outside_share',
  ],
  properties: {
    id: rowIdSchema,
    user_id: userIdSchema,
    // Texts the user typed are bounded loosely here and refused with a message when too long.
    ip: { type: 'string', maxLength: 1000 },
    port: { type: 'string', maxLength: 1000 },
    username: { type: 'string', maxLength: 1000 },
    password: { type: 'string', maxLength: 1000 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    radius: { type: 'number', minimum: 0, maximum: 500 },
    company: { type: 'string', maxLength: 1000 },
    // Leaves room in the 400-character column for the member names the canonical form adds.
    points: { type: 'string', maxLength: 300 },
    is_share: { type: 'integer', enum: [0, 1] },
    is_outside_share: { type: 'integer', enum: [0, 1] },
  },
} as const;

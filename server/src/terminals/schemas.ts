/*
 * JSON Schemas for terminal requests and replies: the request side bounds ids, text lengths and
 * numbers, while both replies build on one shared property table.
 */
import { envelopeReply } from '../http/replySchema.ts';
import { rowIdSchema, userIdSchema } from './ids.ts';

export const listQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: userIdSchema },
} as const;

export const byNameQuery = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * All eight fields are required, so a save carries the whole terminal rather than a partial
 * change.
 */
export const saveBody = {
  type: 'object',
  required: [
    'id',
    'user_id',
    'username',
    'password',
    'company',
    'work_radius',
    'is_open_inside_share',
    'is_open_outside_share',
  ],
  properties: {
    id: rowIdSchema,
    user_id: userIdSchema,
    // Wide limits: the service refuses texts that are too long with a message the app shows.
    username: { type: 'string', maxLength: 1000 },
    password: { type: 'string', maxLength: 1000 },
    company: { type: 'string', maxLength: 1000 },
    work_radius: { type: 'number', minimum: 0, maximum: 40 },
    is_open_inside_share: { type: 'integer', enum: [0, 1] },
    is_open_outside_share: { type: 'integer', enum: [0, 1] },
  },
} as const;

/**
 * Carries no user_id; the delete route passes on the session's user instead.
 */
export const deleteBody = {
  type: 'object',
  required: ['id'],
  properties: { id: rowIdSchema },
} as const;

/**
 * These ranges are only a coarse bound: 3650 days passes here, yet buyValidity still refuses it
 * unless that period is in the price table, amount equals its price and pay_buytime equals
 * buytime.
 */
export const purchaseBody = {
  type: 'object',
  required: ['user_id', 'client_id', 'buytime', 'type_id', 'amount', 'pay_buytime'],
  properties: {
    user_id: userIdSchema,
    client_id: rowIdSchema,
    buytime: { type: 'integer', minimum: 1, maximum: 3650 },
    type_id: { type: 'integer', enum: [1, 2] },
    amount: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    pay_buytime: { type: 'integer', minimum: 1, maximum: 3650 },
  },
} as const;

/**
 * Not the stored row: end_time is text here but a millisecond number in the table, and is_bind is
 * not among the selected columns, so rows need converting first.
 */
const terminalProperties = {
  id: { type: 'integer' },
  username: { type: 'string' },
  password: { type: 'string' },
  company: { type: 'string' },
  work_radius: { type: 'number' },
  is_open_inside_share: { type: 'integer' },
  is_open_outside_share: { type: 'integer' },
  is_bind: { type: 'integer' },
  buytime: { type: 'integer' },
  end_time: { type: 'string' },
} as const;

export const listReply = envelopeReply({
  type: 'array',
  items: { type: 'object', properties: terminalProperties },
});

/**
 * Adds storage_interval, which terminalByName selects and terminalRows does not.
 */
export const detailReply = envelopeReply({
  type: 'object',
  properties: { ...terminalProperties, storage_interval: { type: 'integer' } },
});

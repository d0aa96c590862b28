import { envelopeReply } from '../http/replySchema.ts';
import { CodePurpose } from '../sms/codes.ts';

const passwordDigest = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
// Typed by the user, so anything short: a wrong code is refused with its message, not as a bad request.
const verificationCode = { type: 'string', maxLength: 16 } as const;
const phone = { type: 'string', maxLength: 32 } as const;

export interface RegisterBody {
  username: string;
  password: string;
  group_id: string;
  code: string;
  /** Set by the referral page: the id of the user who invited. */
  inviter_id?: number;
}

export const registerSchema = {
  body: {
    type: 'object',
    required: ['username', 'password', 'group_id', 'code'],
    properties: {
      username: phone,
      password: passwordDigest,
      group_id: { type: 'string', maxLength: 50 },
      code: verificationCode,
      inviter_id: { type: 'integer', minimum: 1 },
    },
  },
} as const;

export interface PasswordBody {
  username: string;
  password: string;
  code: string;
}

export const passwordSchema = {
  body: {
    type: 'object',
    required: ['username', 'password', 'code'],
    properties: { username: phone, password: passwordDigest, code: verificationCode },
  },
} as const;

export const passwordPurposes = [CodePurpose.change, CodePurpose.reset] as const;

export interface DetailParams {
  id: number;
}

export const detailSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 0, maximum: 2_147_483_647 } },
  },
  response: envelopeReply({
    type: 'object',
    properties: {
      id: { type: 'integer' },
      username: { type: 'string' },
      amount: { type: 'number' },
      buytime: { type: 'integer' },
      group_id: { type: 'string' },
      total_storage: { type: 'integer' },
      used_storage: { type: 'integer' },
    },
  }),
} as const;

/** What the app reads of a user (amount in yuan). */
export interface UserDetail {
  id: number;
  username: string;
  amount: number;
  buytime: number;
  group_id: string;
  total_storage: number;
  used_storage: number;
}

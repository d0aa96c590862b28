import { Type, type Static } from 'typebox';
import { endpoint } from './endpoint.ts';
import { IntegerOf, PasswordDigest, UserId } from './fields.ts';

// Texts the user typed are bounded loosely: a wrong value is refused with a message, not as a bad request.
const Phone = Type.String({ maxLength: 32 });
const VerificationCode = Type.String({ maxLength: 16 });

/** What a verification code is asked for. */
export const CodePurpose = { registration: 1, change: 2, reset: 3 } as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];

/** `data` is the user id; the answer's `token` names the session for later requests. */
export const login = endpoint({
  method: 'POST',
  path: '/api/Login/UserAccountLogin',
  body: Type.Object({
    // Sent as typed, so possibly empty; the refusal message tells the user.
    username: Type.String({ maxLength: 32 }),
    password: PasswordDigest,
  }),
  data: Type.Integer(),
});

/** Ends the session whose bearer token the request carries; answers success whether or not it was open. */
export const logout = endpoint({
  method: 'POST',
  path: '/api/Login/UserAccountLogout',
});

export const sendVerifyCode = endpoint({
  method: 'POST',
  path: '/api/Sms/SendVerifyCode',
  body: Type.Object({
    phone: Phone,
    purpose: IntegerOf([CodePurpose.registration, CodePurpose.change, CodePurpose.reset]),
  }),
});

/** `data` is the new user's id. */
export const register = endpoint({
  method: 'POST',
  path: '/api/SysUser/AddSysUser',
  body: Type.Object({
    username: Phone,
    password: PasswordDigest,
    group_id: Type.String({ maxLength: 50 }),
    code: VerificationCode,
    /** Set by the referral page: the id of the user who invited. */
    inviter_id: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  data: Type.Integer(),
});

/** A change from the logged-in app (with its session) or a reset, both confirmed by a code. */
export const changePassword = endpoint({
  method: 'POST',
  path: '/api/SysUser/UpdateSysUserPassWord',
  body: Type.Object({ username: Phone, password: PasswordDigest, code: VerificationCode }),
});

export const UserDetail = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** Balance in yuan. */
  amount: Type.Number(),
  /** Time balance in days. */
  buytime: Type.Integer(),
  group_id: Type.String(),
  total_storage: Type.Integer(),
  used_storage: Type.Integer(),
});
export type UserDetail = Static<typeof UserDetail>;

export const userDetail = endpoint({
  method: 'GET',
  path: '/api/SysUser/GetSysUserDetail/:id',
  params: Type.Object({ id: UserId }),
  data: UserDetail,
});

export const setGroup = endpoint({
  method: 'POST',
  path: '/UpdateSysUserGroup',
  body: Type.Object({
    id: Type.Integer({ minimum: 0 }),
    // Typed by the user: a wrong length is refused with a message, not as a bad request.
    group_id: Type.String({ maxLength: 1000 }),
  }),
});

/** The page an invitation link opens (a web page, not an envelope); the inviter's id is in the fragment. */
export const referralPage = endpoint({ method: 'GET', path: '/invite/index.html', answer: 'file' });

import { Type, type Static } from 'typebox';
import { endpoint } from './endpoint.ts';
import { PageFromZero, UserId } from './fields.ts';

/** `data` is the WeChat Pay request for the app as JSON text, which the app decodes itself. */
export const recharge = endpoint({
  method: 'POST',
  path: '/api/Recharge/AddUserRecharge',
  body: Type.Object({
    user_id: UserId,
    /** Yuan, a real number. */
    amount: Type.Number({ exclusiveMinimum: 0, maximum: 9999 }),
  }),
  data: Type.String(),
});

/** WeChat Pay's notify of a paid order: XML in, XML out, no envelope. */
export const paymentNotify = endpoint({
  method: 'POST',
  path: '/api/Recharge/WechatNotify',
  answer: 'xml',
});

/** One balance movement; money in yuan, time in days, each with the balance after it. */
export const StatementRow = Type.Object({
  id: Type.Integer(),
  value: Type.Number(),
  amount: Type.Number(),
  days: Type.Integer(),
  buytime: Type.Integer(),
  remark: Type.String(),
  deal_code: Type.String(),
  /** Local "yyyy-MM-ddTHH:mm:ss". */
  add_time: Type.String(),
});
export type StatementRow = Static<typeof StatementRow>;

/** Newest first; pages count from 0. */
export const statement = endpoint({
  method: 'GET',
  path: '/api/SysUser/GetUserAmountLog',
  query: Type.Object({ user_id: UserId, ...PageFromZero }),
  data: Type.Array(StatementRow),
});

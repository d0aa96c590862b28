import { Type, type TUnsafe } from 'typebox';

// Row ids and user ids are 32-bit database keys; 0 stands for "not saved yet" in the app's save bodies.
const maxId = 2_147_483_647;
export const UserId = Type.Integer({ minimum: 0, maximum: maxId });
export const RowId = Type.Integer({ minimum: 0, maximum: maxId });
export const ArticleId = Type.Integer({ minimum: 1, maximum: maxId });
export const CategoryId = Type.Integer({ minimum: 0, maximum: maxId });

/** An integer from a short list, typed as the union of its values, with the plain `enum` keyword on the wire. */
export function IntegerOf<const Values extends readonly number[]>(values: Values): TUnsafe<Values[number]> {
  return Type.Unsafe<Values[number]>(Type.Integer({ enum: [...values] }));
}

/** A switch sent as 0 or 1. */
export const Flag = IntegerOf([0, 1]);

/** Lower-case hexadecimal MD5 of the password's UTF-8 bytes: passwords never travel in clear. */
export const PasswordDigest = Type.String({ pattern: '^[0-9a-f]{32}$' });

/** A terminal's login name as other endpoints name it. */
export const TerminalName = Type.String({ minLength: 1, maxLength: 64 });

/** Pages counted from 0. */
export const PageFromZero = {
  pageIndex: Type.Integer({ minimum: 0, maximum: 100000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
};

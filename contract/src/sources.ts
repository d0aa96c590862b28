import { Type, type Static } from 'typebox';
import { endpoint } from './endpoint.ts';
import { Flag, PageFromZero, RowId, UserId } from './fields.ts';

export const ListQuery = Type.Object({ user_id: UserId });
export type ListQuery = Static<typeof ListQuery>;
export const DeleteBody = Type.Object({ id: RowId });
export type DeleteBody = Static<typeof DeleteBody>;

/** Keys in the order the app sends them; `id` is 0 when adding. */
export const SourceSaveBody = Type.Object({
  id: RowId,
  user_id: UserId,
  // Texts the user typed are bounded loosely here and refused with a message when too long.
  ip: Type.String({ maxLength: 1000 }),
  /** Decimal text. */
  port: Type.String({ maxLength: 1000 }),
  username: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 1000 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  /** Kilometres. */
  radius: Type.Number({ minimum: 0, maximum: 500 }),
  company: Type.String({ maxLength: 1000 }),
  /**
   * "RTCM_GPS|a,RTCM_GG|b,RTCM_GGB|c": the caster mountpoint linked to each own mountpoint. Leaves room in the
   * 400-character column for the member names the canonical form adds.
   */
  points: Type.String({ maxLength: 300 }),
  is_share: Flag,
  is_outside_share: Flag,
});
export type SourceSaveBody = Static<typeof SourceSaveBody>;

export const SourceAccount = Type.Object({
  id: Type.Integer(),
  ip: Type.String(),
  port: Type.String(),
  username: Type.String(),
  password: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  radius: Type.Number(),
  company: Type.String(),
  points: Type.String(),
  is_share: Type.Integer(),
  is_outside_share: Type.Integer(),
  /** 1 when the account needs its login entered again. */
  is_lock: Type.Integer(),
  /** Terminals this account serves now. */
  client_num: Type.Integer(),
});
export type SourceAccount = Static<typeof SourceAccount>;

export const sourceList = endpoint({
  method: 'GET',
  path: '/api/SourceAccount/GetSourceAccountList',
  query: ListQuery,
  data: Type.Array(SourceAccount),
});

/** The add path of source accounts really is named AddClientAccount; `data` is the new id. */
export const addSource = endpoint({
  method: 'POST',
  path: '/api/SourceAccount/AddClientAccount',
  body: SourceSaveBody,
  data: Type.Integer(),
});

export const updateSource = endpoint({
  method: 'POST',
  path: '/api/SourceAccount/UpdateSourceAccount',
  body: SourceSaveBody,
});

export const deleteSource = endpoint({
  method: 'POST',
  path: '/api/SourceAccount/DeleteSourceAccount',
  body: DeleteBody,
});

/** Casters ("host:port") the service accepts for source accounts; pages count from 0. */
export const whiteList = endpoint({
  method: 'GET',
  path: '/api/SourceAccount/GetSourceWhiteList',
  query: Type.Object(PageFromZero),
  data: Type.Array(Type.Object({ id: Type.Integer(), value: Type.String() })),
});

/** The web build's stand-in for a TCP socket: `reply` is the caster's whole source-table reply. */
export const fetchSourceTable = endpoint({
  method: 'POST',
  path: '/api/SourceTable/Fetch',
  body: Type.Object(
    {
      host: Type.String({ maxLength: 253 }),
      port: Type.Integer(),
    },
    { additionalProperties: false },
  ),
  data: Type.Object({ reply: Type.String() }),
});

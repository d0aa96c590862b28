import { Type, type Static } from 'typebox';
import { endpoint } from './endpoint.ts';
import { Flag, IntegerOf, RowId, TerminalName, UserId } from './fields.ts';
import { DeleteBody, ListQuery } from './sources.ts';
import { PayWith } from './prices.ts';

export const ByNameQuery = Type.Object({ username: TerminalName });
export type ByNameQuery = Static<typeof ByNameQuery>;

/** Keys in the order the app sends them; `id` is 0 when adding. */
export const TerminalSaveBody = Type.Object({
  id: RowId,
  user_id: UserId,
  // Wide limits: the service refuses texts that are too long with a message the app shows.
  username: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 1000 }),
  company: Type.String({ maxLength: 1000 }),
  /** Kilometres. */
  work_radius: Type.Number({ minimum: 0, maximum: 40 }),
  is_open_inside_share: Flag,
  is_open_outside_share: Flag,
});
export type TerminalSaveBody = Static<typeof TerminalSaveBody>;

export const PurchaseBody = Type.Object({
  user_id: UserId,
  client_id: RowId,
  buytime: Type.Integer({ minimum: 1, maximum: 3650 }),
  type_id: IntegerOf([PayWith.balance, PayWith.time]),
  /** The price in yuan. */
  amount: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  /** The price in days: the same number as `buytime`. */
  pay_buytime: Type.Integer({ minimum: 1, maximum: 3650 }),
});
export type PurchaseBody = Static<typeof PurchaseBody>;

const terminalProperties = {
  id: Type.Integer(),
  username: Type.String(),
  password: Type.String(),
  company: Type.String(),
  work_radius: Type.Number(),
  is_open_inside_share: Type.Integer(),
  is_open_outside_share: Type.Integer(),
  /** 1 when a source account's own terminal (it cannot be deleted or bought time for). */
  is_bind: Type.Integer(),
  /** Days bought that start at the first connection. */
  buytime: Type.Integer(),
  /** Validity end, local "yyyy-MM-ddTHH:mm:ss". */
  end_time: Type.String(),
};

export const TerminalAccount = Type.Object(terminalProperties);
export type TerminalAccount = Static<typeof TerminalAccount>;
export const TerminalDetail = Type.Object({
  ...terminalProperties,
  /** Seconds between stored position records. */
  storage_interval: Type.Integer(),
});
export type TerminalDetail = Static<typeof TerminalDetail>;

export const terminalList = endpoint({
  method: 'GET',
  path: '/api/ClientAccount/GetClientAccountList',
  query: ListQuery,
  data: Type.Array(TerminalAccount),
});

export const terminalDetail = endpoint({
  method: 'GET',
  path: '/api/ClientAccount/GetClientAccountDetailByUserName',
  query: ByNameQuery,
  data: TerminalDetail,
});

/** `data` is the new id. */
export const addTerminal = endpoint({
  method: 'POST',
  path: '/api/ClientAccount/AddClientAccount',
  body: TerminalSaveBody,
  data: Type.Integer(),
});

export const updateTerminal = endpoint({
  method: 'POST',
  path: '/api/ClientAccount/UpdateClientAccount',
  body: TerminalSaveBody,
});

export const deleteTerminal = endpoint({
  method: 'POST',
  path: '/api/ClientAccount/DeleteClientAccount',
  body: DeleteBody,
});

export const buyValidity = endpoint({
  method: 'POST',
  path: '/api/ClientAccount/CreateUserClientAsync',
  body: PurchaseBody,
});

/** A terminal's latest fix, in the text forms the app shows as received. */
export const Position = Type.Object({
  Lat: Type.String(),
  Lon: Type.String(),
  Hgt: Type.Number(),
  /** GGA quality indicator as text. */
  DS: Type.String(),
  /** Local "yyyy-MM-dd HH:mm:ss". */
  AddTime: Type.String(),
  online: Type.Boolean(),
});
export type Position = Static<typeof Position>;

// The track paths sit at the root, without "/api", as the app calls them.
export const latestPosition = endpoint({
  method: 'GET',
  path: '/GetClientAccountCoordinatesModel',
  query: ByNameQuery,
  data: Position,
});

/** Every terminal of the user with its number of stored position records. */
export const trackCounts = endpoint({
  method: 'GET',
  path: '/GetClientAccountTrackRList',
  query: ListQuery,
  data: Type.Array(Type.Object({ username: Type.String(), total: Type.Integer() })),
});

/** `data` is the number of records deleted. */
export const deleteTrack = endpoint({
  method: 'POST',
  path: '/DeleteClientAccountTrackR',
  body: Type.Object({
    user_id: UserId,
    username: TerminalName,
    total: Type.Integer({ minimum: 0 }),
  }),
  data: Type.Integer(),
});

export const buyStorage = endpoint({
  method: 'POST',
  path: '/CreateUserBuyStorageAsync',
  body: Type.Object({
    user_id: UserId,
    /** Records. */
    storage: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
    /** The price in yuan. */
    amount: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  }),
});

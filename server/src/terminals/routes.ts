import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { assertSameUser, bearerToken, requireUser, sessionRefusal } from '../auth/session.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { sendEncodedJson } from '../http/encoding.ts';
import { TerminalListCache } from './listCache.ts';
import { buyValidity } from './purchase.ts';
import {
  byNameQuery,
  deleteBody,
  detailReply,
  listQuery,
  listReply,
  purchaseBody,
  saveBody,
} from './schemas.ts';
import {
  addTerminal,
  deleteTerminal,
  listTerminals,
  listVersion,
  sessionListVersion,
  terminalDetailByName,
  updateTerminal,
  type TerminalFields,
} from './service.ts';

const listCacheBytes = 64 * 1024 * 1024;
const gzip = promisify(gzipCallback);

interface SaveBody extends TerminalFields {
  id: number;
  user_id: number;
}

interface PurchaseBody {
  user_id: number;
  client_id: number;
  buytime: number;
  type_id: 1 | 2;
  amount: number;
  pay_buytime: number;
}

export async function terminalAccountRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
  const preHandler = requireUser(db);

  // Lists reach 1,000 terminals (about 200 KB, 11 KB gzipped); a copy serialized once is served while the list
  // is unchanged.
  const lists = new TerminalListCache(listCacheBytes);
  app.get<{ Querystring: { user_id: number } }>(
    '/api/ClientAccount/GetClientAccountList',
    { schema: { querystring: listQuery, response: listReply } },
    async (request, reply) => {
      const userId = request.query.user_id;
      const token = bearerToken(request);
      const version = token && (await sessionListVersion(db.kysely, token, userId, Date.now()));
      if (typeof version !== 'number') throw sessionRefusal();
      const cached = lists.get(userId, version);
      if (cached) return sendEncodedJson(request, reply, cached);
      const envelope = { ...ok(await listTerminals(db.kysely, userId)) };
      const plain = Buffer.from(reply.serializeInput(envelope, listReply[200]));
      const list = { plain, gzipped: await gzip(plain) };
      // Kept only if no write landed while the rows were read, so the copy matches its version.
      if ((await listVersion(db.kysely, userId)) === version) lists.set(userId, version, list);
      return sendEncodedJson(request, reply, list);
    },
  );

  app.get<{ Querystring: { username: string } }>(
    '/api/ClientAccount/GetClientAccountDetailByUserName',
    { schema: { querystring: byNameQuery, response: detailReply }, preHandler },
    async (request) => ok(await terminalDetailByName(db.kysely, request.userId, request.query.username)),
  );

  app.post<{ Body: SaveBody }>(
    '/api/ClientAccount/AddClientAccount',
    { schema: { body: saveBody }, preHandler },
    async (request) => {
      const { id: _id, user_id, ...fields } = request.body;
      assertSameUser(request, user_id);
      return ok(await addTerminal(db.kysely, request.userId, fields, Date.now()), '添加成功');
    },
  );

  app.post<{ Body: SaveBody }>(
    '/api/ClientAccount/UpdateClientAccount',
    { schema: { body: saveBody }, preHandler },
    async (request) => {
      const { id, user_id, ...fields } = request.body;
      assertSameUser(request, user_id);
      await updateTerminal(db.kysely, request.userId, id, fields);
      return ok(undefined, '修改成功');
    },
  );

  app.post<{ Body: { id: number } }>(
    '/api/ClientAccount/DeleteClientAccount',
    { schema: { body: deleteBody }, preHandler },
    async (request) => {
      await deleteTerminal(db.kysely, request.userId, request.body.id, Date.now());
      return ok(undefined, '删除成功');
    },
  );

  app.post<{ Body: PurchaseBody }>(
    '/api/ClientAccount/CreateUserClientAsync',
    { schema: { body: purchaseBody }, preHandler },
    async (request) => {
      const body = request.body;
      assertSameUser(request, body.user_id);
      await buyValidity(
        db.kysely,
        request.userId,
        {
          clientId: body.client_id,
          days: body.buytime,
          payWith: body.type_id,
          amountYuan: body.amount,
          payDays: body.pay_buytime,
        },
        Date.now(),
      );
      return ok(undefined, '购买成功');
    },
  );
}

import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { gzip as gzipCallback } from 'node:zlib';
import {
  addTerminal as addEndpoint,
  buyValidity as buyEndpoint,
  deleteTerminal as deleteEndpoint,
  Envelope,
  terminalDetail as detailEndpoint,
  terminalList as listEndpoint,
  updateTerminal as updateEndpoint,
} from '@rtk/contract';
import { bearerToken, requireUser, sessionUser } from '../auth/session.ts';
import { assertSameUser } from '../common/ownership.ts';
import { refused } from '../common/refusals.ts';
import type { AppContext } from '../context.ts';
import type { EncodedAnswer } from '../users/userCache.ts';
import { ok } from '../http/envelope.ts';
import { sendEncodedJson } from '../http/encoding.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { TerminalListCache } from './listCache.ts';
import {
  addTerminal,
  buyValidity,
  deleteTerminal,
  listTerminals,
  listVersion,
  sessionListVersion,
  terminalDetailByName,
  updateTerminal,
} from './service.ts';

const listCacheBytes = 64 * 1024 * 1024;
const gzip = promisify(gzipCallback);

// Answer schemas make Fastify serialise these two fast and keep stray columns out of them.
const listAnswer = Envelope(listEndpoint.data);
// Also handed to serializeInput, which takes a plain JSON Schema object.
const listReply = { 200: listAnswer as typeof listAnswer & Record<string, unknown> };
const detailReply = { 200: Envelope(detailEndpoint.data) };

export async function terminalAccountRoutes(app: TypedApp, context: AppContext): Promise<void> {
  const { db, userCache } = context;
  const preHandler = requireUser(context);

  // Lists reach 1,000 terminals (about 200 KB, 11 KB gzipped); a copy serialized once is served while the list
  // is unchanged.
  const lists = new TerminalListCache(listCacheBytes);

  /** The list when the token's session is live and names the user; a copy is kept with a ticket. */
  const readList = async (
    reply: FastifyReply,
    token: string | undefined,
    userId: number,
    ticket?: number,
  ): Promise<EncodedAnswer | undefined> => {
    const version = token && (await sessionListVersion(db.kysely, token, userId, Date.now()));
    if (typeof version !== 'number') return undefined;
    const cached = lists.get(userId, version);
    if (cached) {
      if (ticket !== undefined) userCache.keepList(userId, cached, ticket);
      return cached;
    }
    const envelope = { ...ok(await listTerminals(db.kysely, userId)) };
    const plain = Buffer.from(reply.serializeInput(envelope, listReply[200]));
    const list = { plain, gzipped: await gzip(plain) };
    // Kept only if no write landed while the rows were read, so the copy matches its version.
    if ((await listVersion(db.kysely, userId)) === version) {
      lists.set(userId, version, list);
      if (ticket !== undefined) userCache.keepList(userId, list, ticket);
    }
    return list;
  };
  const answer = (request: FastifyRequest, reply: FastifyReply, list: EncodedAnswer | undefined): void => {
    if (!list) throw refused.session.expired();
    sendEncodedJson(request, reply, list);
  };
  // With the process's copies a repeated request needs no database, nor a promise: writes made here drop the
  // copy at once (see app.ts), writes elsewhere within the version poll.
  const fromCopies = (
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    token: string | undefined,
    sessionUserId: number | undefined,
  ): void | Promise<void> => {
    if (sessionUserId !== userId) throw refused.session.expired();
    const read = () =>
      userCache.readOnce(`list:${userId}:${token ?? ''}`, (ticket) => readList(reply, token, userId, ticket));
    const copy = userCache.list(userId);
    if (!copy) return read().then((list) => answer(request, reply, list));
    // A failed renewal leaves the copy to run out; the next request then reads and meets the error itself.
    if (userCache.listAging(userId)) read().catch(() => {});
    return answer(request, reply, copy);
  };
  app.get(
    listEndpoint.path,
    { schema: { querystring: listEndpoint.query, response: listReply } },
    (request, reply) => {
      const userId = request.query.user_id;
      const token = bearerToken(request);
      if (!userCache.enabled)
        return readList(reply, token, userId).then((list) => answer(request, reply, list));
      const found = sessionUser(context, request);
      return found instanceof Promise
        ? found.then((id) => fromCopies(request, reply, userId, token, id))
        : fromCopies(request, reply, userId, token, found);
    },
  );

  app.get(
    detailEndpoint.path,
    { schema: { querystring: detailEndpoint.query, response: detailReply }, preHandler },
    async (request) => ok(await terminalDetailByName(db.kysely, request.userId, request.query.username)),
  );

  app.post(addEndpoint.path, { schema: { body: addEndpoint.body }, preHandler }, async (request) => {
    const { id: _id, user_id, ...fields } = request.body;
    assertSameUser(request, user_id);
    return ok(await addTerminal(db.kysely, request.userId, fields, Date.now()), '添加成功');
  });

  app.post(updateEndpoint.path, { schema: { body: updateEndpoint.body }, preHandler }, async (request) => {
    const { id, user_id, ...fields } = request.body;
    assertSameUser(request, user_id);
    await updateTerminal(db.kysely, request.userId, id, fields);
    return ok(undefined, '修改成功');
  });

  app.post(deleteEndpoint.path, { schema: { body: deleteEndpoint.body }, preHandler }, async (request) => {
    // Its track records go with it, out of the user's used storage.
    await userCache.changing(request.userId, () =>
      deleteTerminal(db.kysely, request.userId, request.body.id, Date.now()),
    );
    return ok(undefined, '删除成功');
  });

  app.post(buyEndpoint.path, { schema: { body: buyEndpoint.body }, preHandler }, async (request) => {
    const body = request.body;
    assertSameUser(request, body.user_id);
    await userCache.changing(request.userId, () =>
      buyValidity(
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
      ),
    );
    return ok(undefined, '购买成功');
  });
}

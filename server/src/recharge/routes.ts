/*
 * Registers the two recharge endpoints: one where a logged-in user starts a payment, and one where
 * WeChat Pay reports the result. The first turns yuan into whole fen, has startRecharge place the
 * order and hands the pay parameters back to the app. The second takes XML text through
 * parseWechatXml to acceptPaymentNotify, which credits the balance. Both its normal path and its
 * error handler answer through the same XML helper.
 */
import type { FastifyReply } from 'fastify';
import { paymentNotify, recharge } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { requireUser } from '../auth/session.ts';
import { assertSameUser } from '../common/ownership.ts';
import { parseWechatXml, toWechatXml } from './wechatProtocol.ts';
import { acceptPaymentNotify, startRecharge, yuanToFen } from './service.ts';
import { wechatPayConfigured } from './wechatClient.ts';

/** The client address WeChat Pay wants, in plain IPv4 form where it is one. */
function clientIp(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}

export async function rechargeRoutes(app: TypedApp, context: AppContext): Promise<void> {
  // Missing merchant settings only cause a warning: the routes are registered anyway, and
  // startRecharge and acceptPaymentNotify each repeat the check per request.
  if (!wechatPayConfigured(context.config)) {
    app.log.warn(
      'WeChat Pay not configured (WECHAT_APP_ID, WECHAT_MCH_ID, WECHAT_API_KEY): recharge is refused',
    );
  }
  app.post(
    recharge.path,
    { preHandler: requireUser(context), schema: { body: recharge.body } },
    async (request) => {
      // Runs before startRecharge, which writes the order row first. The order is booked on
      // request.userId; the body's user_id serves only this check.
      assertSameUser(request, request.body.user_id);
      const params = await startRecharge(context, request.log, {
        userId: request.userId,
        amountFen: yuanToFen(request.body.amount),
        clientIp: clientIp(request.ip),
      });
      // The app decodes `data` as JSON text itself.
      return ok(JSON.stringify(params));
    },
  );

  // Fastify has no XML parser of its own and would reject these types with 415. The body stays a
  // raw string because parseWechatXml does the parsing.
  app.addContentTypeParser(
    ['text/xml', 'application/xml'],
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, body),
  );

  const notifyAnswer = (reply: FastifyReply, outcome: { ok: boolean; reason?: string }) =>
    reply
      .status(200)
      .type('text/xml; charset=utf-8')
      .send(
        toWechatXml(
          outcome.ok
            ? { return_code: 'SUCCESS', return_msg: 'OK' }
            : { return_code: 'FAIL', return_msg: outcome.reason ?? '报文格式错误' },
        ),
      );

  // WeChat Pay reads only its own XML answer: whatever goes wrong here (an unreadable or oversized body
  // included) is told in that form, so that it sends the notify again later.
  app.post(
    paymentNotify.path,
    {
      errorHandler: (error, request, reply) => {
        // Fastify's body errors carry a 4xx status, such as 413 for one over 64 KiB, and are
        // logged as warnings. An error without a status, such as a failed query, counts as our own
        // failure.
        const unreadable = error.statusCode !== undefined && error.statusCode < 500;
        if (unreadable) request.log.warn({ err: error }, 'payment notify not readable');
        else request.log.error(error);
        return notifyAnswer(reply, { ok: false, reason: unreadable ? '报文格式错误' : '处理失败' });
      },
    },
    async (request, reply) => {
      // A JSON object body arrives already parsed, not as a string, so it takes the same refusal
      // as malformed XML.
      const fields = typeof request.body === 'string' ? parseWechatXml(request.body) : undefined;
      const outcome = fields
        ? await acceptPaymentNotify(context, request.log, fields)
        : { ok: false, reason: '报文格式错误' };
      if (!outcome.ok) request.log.warn({ reason: outcome.reason }, 'payment notify refused');
      return notifyAnswer(reply, outcome);
    },
  );
}

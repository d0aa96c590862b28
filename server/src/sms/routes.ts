import { sendVerifyCode } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { findUserByName } from '../users/repository.ts';
import { CodePurpose, issueCode, phonePattern, voidCode } from './codes.ts';
import { smsRefusals } from './refusals.ts';
import { sendVerificationSms, smsConfigured } from './sender.ts';

export async function smsRoutes(app: TypedApp, context: AppContext): Promise<void> {
  const configured = smsConfigured(context.config);
  if (!configured) {
    app.log.warn(
      'SMS not configured (SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET): verification codes are refused',
    );
  }
  app.post(sendVerifyCode.path, { schema: { body: sendVerifyCode.body } }, async (request) => {
    if (!configured) throw smsRefusals.notConfigured();
    const { phone, purpose } = request.body;
    if (!phonePattern.test(phone)) throw smsRefusals.badPhone();
    const registered = (await findUserByName(context.db.kysely, phone)) !== undefined;
    if (purpose === CodePurpose.registration && registered) throw smsRefusals.phoneTaken();
    if (purpose !== CodePurpose.registration && !registered) throw smsRefusals.phoneUnknown();
    const issued = await issueCode(context.db.kysely, phone, purpose, request.ip);
    const outcome = await sendVerificationSms(context.config, phone, issued.code);
    if (!outcome.sent) {
      await voidCode(context.db.kysely, issued.id);
      request.log.warn({ phone, detail: outcome.detail }, 'verification SMS not sent');
      throw smsRefusals.notSent();
    }
    return ok(undefined, '发送成功');
  });
}

/*
 * Registers the one endpoint that texts a verification code to a phone. A request is counted
 * against the limits, matched against the registered users, given a stored code and only then
 * handed to the SMS service. Each later step relies on the one before it, and a failed step ends
 * the request with a refusal.
 */
import { CodePurpose, sendVerifyCode } from '@rtk/contract';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { findUserByName } from '../users/repository.ts';
import { claimCodeRequest, issueCode, phonePattern, voidCode } from './service.ts';
import { refused } from '../common/refusals.ts';
import { sendVerificationSms, smsConfigured } from './sender.ts';

export async function smsRoutes(app: TypedApp, context: AppContext): Promise<void> {
  const configured = smsConfigured(context.config);
  if (!configured) {
    app.log.warn(
      'SMS not configured (SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET): verification codes are refused',
    );
  }
  app.post(sendVerifyCode.path, { schema: { body: sendVerifyCode.body } }, async (request) => {
    // Checked before anything is claimed, so these requests use up none of the address's or
    // phone's allowance.
    if (!configured) throw refused.sms.notConfigured();
    const { sms } = context.metrics;
    const { phone, purpose } = request.body;
    if (!phonePattern.test(phone)) throw refused.sms.badPhone();
    // Counted first, so that an address over its limit learns nothing about the phone.
    const claim = await claimCodeRequest(
      context.db.kysely,
      phone,
      purpose,
      request.ip,
      context.config.smsCodeSpacingMs,
    );
    const registered = (await findUserByName(context.db.kysely, phone)) !== undefined;
    // Holds false when the phone fits the purpose: registration needs an unknown phone, any other
    // purpose a registered one.
    const refusal =
      purpose === CodePurpose.registration
        ? registered && refused.sms.phoneTaken()
        : !registered && refused.sms.phoneUnknown();
    if (refusal) {
      sms.inc({ outcome: 'refused' });
      // No code went out, so the phone may have one at once for the purpose that fits it.
      await claim.release();
      throw refusal;
    }
    // The code's hash is stored before sending, so a code that arrives can already be checked.
    const issued = await issueCode(context.db.kysely, phone, purpose);
    const outcome = await sendVerificationSms(context.config, phone, issued.code);
    // Network errors and timeouts also arrive here as sent = false. The claim is not released, so
    // the phone still waits out its spacing.
    if (!outcome.sent) {
      sms.inc({ outcome: 'not_sent' });
      await voidCode(context.db.kysely, issued.id);
      request.log.warn({ phone, detail: outcome.detail }, 'verification SMS not sent');
      throw refused.sms.notSent();
    }
    sms.inc({ outcome: 'sent' });
    return ok(undefined, '发送成功');
  });
}

/*
 * Runs the SMS API on a local port and tests it together with the real sender and signer, so both
 * sides must agree on parameters and signature. One running instance, its message list and its log
 * lines are shared by the tests in order, which is why they look at the last message or at a
 * change in the count.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startSmsApi, type SmsApi } from '../src/sms/server.ts';
import { sendSmsParameters, sendVerificationSms, type SmsSettings } from '../../server/src/sms/sender.ts';
import { signedUrl } from '../../server/src/sms/signature.ts';

describe('SMS API stand-in', () => {
  const keys = {
    accessKeyId: 'StandInKeyId000000000000',
    accessKeySecret: 'stand-in-secret-000000000000000',
  };
  const lines: string[] = [];
  let sms: SmsApi;
  let settings: SmsSettings;
  before(async () => {
    sms = await startSmsApi({ ...keys, log: (line) => lines.push(line) });
    // Built here because the endpoint contains the URL of the service, known only once it has
    // started.
    settings = {
      smsAccessKeyId: keys.accessKeyId,
      smsAccessKeySecret: keys.accessKeySecret,
      smsSignName: 'KELVARI',
      smsTemplateCode: 'SMS_123456789',
      smsEndpoint: `${sms.url}/`,
    };
  });
  after(() => sms.close());

  it("accepts the server's signed SendSms, records and logs it, and lists it on its page", async () => {
    const outcome = await sendVerificationSms(settings, '13800000000', '4821');
    assert.deepEqual(outcome, { sent: true, detail: 'HTTP 200 OK' });
    const message = sms.messages().at(-1);
    assert.deepEqual([message?.phone, message?.code, message?.signName], ['13800000000', '4821', 'KELVARI']);
    assert.ok(lines.some((line) => line.includes('13800000000') && line.includes('4821')));
    const page = await (await fetch(`${sms.url}/`)).text();
    // The s flag lets the dot cross line breaks, so number and code may stand on different lines
    // of the page.
    assert.match(page, /13800000000.*<b>4821<\/b>/s);
  });

  it('refuses a wrong secret, an unknown key, a stale timestamp, a replayed nonce and a changed parameter', async () => {
    const ask = async (url: string) => {
      const response = await fetch(url);
      return ((await response.json()) as { Code: string }).Code;
    };
    // New parameters per call, so that the replayed URL is the one request that repeats an earlier
    // one.
    const fresh = () => sendSmsParameters(settings, '13800000001', '1234');
    const replayed = signedUrl(settings.smsEndpoint, keys.accessKeySecret, fresh());
    // The first use has to succeed; otherwise the later refusal would not prove that the repeat
    // was the reason.
    assert.equal(await ask(replayed), 'OK');
    // Changed after signing, so the signature still belongs to the number ending in 1.
    const tampered = signedUrl(settings.smsEndpoint, keys.accessKeySecret, fresh()).replace(
      'PhoneNumbers=13800000001',
      'PhoneNumbers=13800000002',
    );
    // Each row spoils one thing and signs the rest properly, so its code points to that cause. The
    // stale time lies 20 minutes back; the slice cuts off the milliseconds and the Z is put back.
    const cases = [
      { url: signedUrl(settings.smsEndpoint, 'wrong-secret', fresh()), code: 'SignatureDoesNotMatch' },
      {
        url: signedUrl(settings.smsEndpoint, keys.accessKeySecret, { ...fresh(), AccessKeyId: 'other' }),
        code: 'InvalidAccessKeyId.NotFound',
      },
      {
        url: signedUrl(settings.smsEndpoint, keys.accessKeySecret, {
          ...fresh(),
          Timestamp: new Date(Date.now() - 20 * 60 * 1000).toISOString().slice(0, 19) + 'Z',
        }),
        code: 'InvalidTimeStamp.Expired',
      },
      { url: replayed, code: 'SignatureNonceUsed' },
      { url: tampered, code: 'SignatureDoesNotMatch' },
    ];
    // Taken after the accepted request, so an unchanged count shows that none of the refused ones
    // was recorded.
    const before = sms.messages().length;
    for (const { url, code } of cases) assert.equal(await ask(url), code);
    assert.equal(sms.messages().length, before);
    // The same refusal seen from the sender: it comes back as an outcome with sent false, not as
    // an exception.
    const refused = await sendVerificationSms(
      { ...settings, smsAccessKeySecret: 'wrong' },
      '13800000003',
      '1111',
    );
    assert.equal(refused.sent, false);
  });

  it('escapes what it shows on its page', async () => {
    // The markup is put in before signing, so the request is accepted and its texts reach the
    // page.
    const url = signedUrl(settings.smsEndpoint, keys.accessKeySecret, {
      ...sendSmsParameters(settings, '13800000004', '<img src=x>'),
      SignName: '<script>',
    });
    assert.equal((await fetch(url)).status, 200);
    const page = await (await fetch(`${sms.url}/`)).text();
    assert.ok(!page.includes('<script>') && !page.includes('<img'));
    // Shows that the text is present in escaped form; the check above would also pass if the
    // message were missing from the page.
    assert.ok(page.includes('&#60;script&#62;'));
  });
});

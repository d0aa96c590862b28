/*
 * Covers verification texts from both ends: how a request to the SMS service is signed, and how
 * the server issues, limits and spends the codes it sends. The signing tests compare pure
 * functions with fixed strings. The tests for each dialect share one server, on which the before
 * hook registers 13900000000, and they mostly use phone numbers of their own so that the spacing
 * between codes in one test does not disturb another. Two tests start a second server because they
 * need different settings.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { endpoints } from '@rtk/contract';
import { canonicalQuery, rpcSignature, signedUrl, stringToSign } from '../src/sms/signature.ts';
import { sendSmsParameters, signatureNonce } from '../src/sms/sender.ts';
import { loadConfig } from '../src/config.ts';
import { dialects } from './databases.ts';
import { type Api, freshAddress, startApi } from './api.ts';

describe('Alibaba Cloud RPC signing', () => {
  it("reproduces Alibaba Cloud's published worked example", () => {
    // The key is spelled TimeStamp here, while sendSmsParameters uses Timestamp. Names are part of
    // the signed text, so altering the spelling would change the expected signature.
    const parameters = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      TimeStamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    };
    assert.equal(
      rpcSignature('testsecret', 'GET', canonicalQuery(parameters)),
      'CT9X0VtwR86fNWSnsc6v8YGOjuE=',
    );
    // The signature goes in front of the sorted parameters, and its trailing = has to be encoded
    // as %3D.
    assert.match(
      signedUrl('https://ecs.aliyuncs.com/', 'testsecret', parameters),
      /^https:\/\/ecs\.aliyuncs\.com\/\?Signature=CT9X0VtwR86fNWSnsc6v8YGOjuE%3D&AccessKeyId=testid&Action=/,
    );
  });

  it('sorts keys by code unit and encodes only what RFC 3986 reserves, once more in the string to sign', () => {
    // After the shared 'Sign', N (0x4E) sorts before a (0x61), so SignName comes first. A sort
    // that ignores case would put SignatureMethod first and give a different signature.
    const query = canonicalQuery({
      SignatureMethod: 'a b',
      SignName: 'x*y~z',
      TemplateParam: '{"code":"1234"}',
    });
    assert.equal(query, 'SignName=x%2Ay~z&SignatureMethod=a%20b&TemplateParam=%7B%22code%22%3A%221234%22%7D');
    // The finished query is encoded a second time, so * goes from %2A to %252A, and its own = and
    // & become %3D and %26. Only the two & that join method, path and query stay bare.
    assert.equal(
      stringToSign('GET', query),
      'GET&%2F&SignName%3Dx%252Ay~z%26SignatureMethod%3Da%2520b%26TemplateParam%3D%257B%2522code%2522%253A%25221234%2522%257D',
    );
  });

  it('sends the twelve SendSms parameters with a fresh nonce of five groups of nine', () => {
    const settings = loadConfig({});
    const first = sendSmsParameters(settings, '13800000000', '1234', new Date('2024-03-01T08:09:10.987Z'));
    assert.deepEqual(Object.keys(first).sort(), [
      'AccessKeyId',
      'Action',
      'Format',
      'PhoneNumbers',
      'SignName',
      'SignatureMethod',
      'SignatureNonce',
      'SignatureVersion',
      'TemplateCode',
      'TemplateParam',
      'Timestamp',
      'Version',
    ]);
    // The milliseconds are cut off, not rounded: 10.987 s stays 10.
    assert.equal(first.Timestamp, '2024-03-01T08:09:10Z');
    assert.equal(first.TemplateParam, '{"code":"1234"}');
    const nonces = new Set(Array.from({ length: 200 }, signatureNonce));
    assert.equal(nonces.size, 200);
    // The alphabet leaves out the digit 0. Five groups of nine with four hyphens make 49
    // characters.
    for (const nonce of nonces) assert.match(nonce, /^[A-Z1-9]{9}(-[A-Z1-9]{9}){4}$/);
  });
});

for (const dialect of dialects) {
  describe(`verification codes on ${dialect}`, () => {
    let server: Api;
    before(async () => {
      server = await startApi(dialect);
      await server.register('13900000000', 'existing');
    });
    after(() => server.close());

    it('sends a 4-digit code through the SMS stand-in and keeps only its hash', async () => {
      const code = await server.requestCode('13800000001', 1);
      // The first digit is never 0, so codes lie between 1000 and 9999 and keep four digits even
      // when handled as numbers.
      assert.match(code, /^[1-9]\d{3}$/);
      const stored = await server.db.kysely.selectFrom('verification_codes').selectAll().execute();
      // No column holds the code itself; a hash may contain its four digits by chance, so compare whole values.
      assert.ok(stored.every((row) => row.code_hash.length === 64));
      assert.ok(stored.every((row) => Object.values(row).every((value) => String(value) !== code)));
    });

    it('refuses malformed phones, a second request within 60 s, and purposes that do not fit the phone', async (t) => {
      await server.requestCode('13800000002', 1);
      // Registered in before(), with a code less than a minute ago.
      await server.passCodeSpacing('13900000000');
      // In order: one digit too few, one too many, a wrong first digit, a letter, a phone that was
      // just sent a code, a registered phone asking to register, and an unregistered phone asking
      // under purpose 3. Refusals still come with HTTP status 200; the negative code in the body
      // marks them.
      const cases = [
        { phone: '1380000000', purpose: 1, message: '请检查手机号码填写是否正确' },
        { phone: '138000000012', purpose: 1, message: '请检查手机号码填写是否正确' },
        { phone: '23800000001', purpose: 1, message: '请检查手机号码填写是否正确' },
        { phone: '1380000000a', purpose: 1, message: '请检查手机号码填写是否正确' },
        { phone: '13800000002', purpose: 1, message: '验证码发送过于频繁，请稍后再试' },
        { phone: '13900000000', purpose: 1, message: '该手机号已注册' },
        { phone: '13800000009', purpose: 3, message: '该手机号未注册' },
      ];
      for (const { phone, purpose, message } of cases) {
        await t.test(`${phone} for ${purpose}`, async () => {
          const answer = await server.callUnchecked(endpoints.sendVerifyCode, { phone, purpose });
          assert.equal(answer.status, 200, phone);
          assert.ok(answer.code < 0, phone);
          assert.equal(answer.message, message, phone);
        });
      }
    });

    it("spaces one phone's codes by the SMS_CODE_SPACING_MS setting", async () => {
      const quick = await startApi(dialect, { SMS_CODE_SPACING_MS: '1500' });
      try {
        // Every request uses a new client address, so the hourly limit per address cannot be what
        // refuses the second one.
        const ask = () =>
          quick.callUnchecked(
            endpoints.sendVerifyCode,
            { phone: '13800000031', purpose: 1 },
            { ip: freshAddress() },
          );
        assert.equal((await ask()).code, 1);
        assert.equal((await ask()).message, '验证码发送过于频繁，请稍后再试');
        // The wait is 100 ms longer than the configured spacing of 1500 ms, to leave room for
        // timer jitter.
        await new Promise((resolve) => setTimeout(resolve, 1600));
        assert.equal((await ask()).code, 1);
      } finally {
        await quick.close();
      }
    });

    it('allows only a few code requests per hour from one client address', async () => {
      const ip = freshAddress();
      const answers = [];
      // Each request names a different phone, so the spacing per phone stays out of play and the
      // sixth refusal, -1202, comes from the address limit.
      for (let i = 0; i < 6; i++) {
        answers.push(
          await server.callUnchecked(
            endpoints.sendVerifyCode,
            { phone: `1370000000${i}`, purpose: 1 },
            { ip },
          ),
        );
      }
      assert.deepEqual(
        answers.map((a) => a.code),
        [1, 1, 1, 1, 1, -1202],
      );
      // A request that does not carry the exhausted address is still served, so the limit is not
      // one for the whole server.
      assert.equal(
        (await server.callUnchecked(endpoints.sendVerifyCode, { phone: '13700000009', purpose: 1 })).code,
        1,
      );
    });

    it('a code works once, for its own purpose, within 5 minutes and 5 tries', async () => {
      const register = (phone: string, code: string) =>
        server.callUnchecked(endpoints.register, {
          username: phone,
          password: 'a'.repeat(32),
          group_id: 'g',
          code,
        });
      // Gives a valid-looking code that is certain to differ, namely the next one: 1234 becomes
      // 235 + 1000 = 1235, and 9999 wraps round to 1000.
      const wrong = (code: string) => String(((Number(code) - 999) % 9000) + 1000);

      const used = await server.requestCode('13600000001', 1);
      assert.equal((await register('13600000001', used)).code, 1);
      // With the user gone, the phone is free to register again, so the second attempt can fail
      // only because the code was already spent.
      await server.db.kysely.deleteFrom('users').where('username', '=', '13600000001').execute();
      assert.equal((await register('13600000001', used)).message, '验证码不正确');

      const expired = await server.requestCode('13600000002', 1);
      // There is no where clause, so every stored code expires, including the one under test.
      // Moving the expiry into the past saves waiting five minutes.
      await server.db.kysely
        .updateTable('verification_codes')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      assert.equal((await register('13600000002', expired)).message, '验证码不正确');

      const guessed = await server.requestCode('13600000003', 1);
      // Eight wrong guesses go out at once, so the count of tries has to hold under concurrent
      // requests too. They exceed the five allowed, which is why even the right code is refused
      // afterwards.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, () => register('13600000003', wrong(guessed))),
      );
      assert.ok(guesses.every((a) => a.message === '验证码不正确'));
      assert.equal((await register('13600000003', guessed)).message, '验证码不正确');

      // The registration in before() sent this phone a code less than 60 s ago.
      await server.passCodeSpacing();
      const forReset = await server.requestCode('13900000000', 3);
      // Without this, registration could be refused because the phone is taken. Deleting the user
      // leaves the code's purpose, 3 rather than 1, as the reason.
      await server.db.kysely.deleteFrom('users').where('username', '=', '13900000000').execute();
      assert.equal((await register('13900000000', forReset)).message, '验证码不正确');
    });

    it('reports a refused SMS as a failure and leaves no usable code', async () => {
      // Signing with a secret the SMS service does not share makes it refuse the request, which
      // stands for any failed delivery.
      const broken = await startApi(dialect, { SMS_ACCESS_KEY_SECRET: 'not-the-stand-in-secret' });
      after(() => broken.close());
      const answer = await broken.callUnchecked(endpoints.sendVerifyCode, {
        phone: '13500000001',
        purpose: 1,
      });
      assert.deepEqual([answer.code, answer.message], [-1203, '发送失败，请稍后再试']);
      assert.equal(broken.sms.messages().length, 0);
      // The row is kept but marked used, so a code that never arrived cannot be redeemed.
      const codes = await broken.db.kysely.selectFrom('verification_codes').select('used').execute();
      assert.deepEqual(codes, [{ used: 1 }]);
    });
  });
}

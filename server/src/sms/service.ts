import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { claimAttempt, release, type WindowLimit } from '../common/rateLimit.ts';
import type { CodePurpose } from '@rtk/contract';
import { refused } from '../common/refusals.ts';
import { claimTry, insertCode, markCodeUsed, newestCode, pruneCodes, takeCode } from './repository.ts';

export const phonePattern = /^1\d{10}$/;

const codeLifetimeMs = 5 * 60 * 1000;
const maxTries = 5;
// Long dead by then; pruned when new codes are made.
const keptCodesMs = 24 * 3600 * 1000;
const day = 24 * 3600 * 1000;
export const codeRequestLimits = {
  perAddress: { max: 5, windowMs: 3600 * 1000 },
  perPhoneAndPurposeDaily: { max: 10, windowMs: day },
} satisfies Record<string, WindowLimit>;

function codeHash(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}|${code}`).digest('hex');
}

/** Four digits, the first 1 to 9. */
export function newCode(): string {
  return String(randomInt(1000, 10000));
}

export interface IssuedCode {
  id: number;
  code: string;
}

export interface ClaimedCodeRequest {
  /** Gives the phone's count back, for a request that ends without a code (it stays counted for the address). */
  release(): Promise<void>;
}

/**
 * Counts a code request against the per-address and per-phone limits, before anything about the phone is
 * looked up or sent, so that a request over a limit learns nothing and parallel requests cannot pass together.
 */
export async function claimCodeRequest(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  clientAddress: string,
  /** One code per phone in this time (a setting, a minute by default). */
  phoneSpacingMs: number,
  now = Date.now(),
): Promise<ClaimedCodeRequest> {
  const phoneCounts = [
    { bucket: `sms-phone:${phone}`, limit: { max: 1, windowMs: phoneSpacingMs } },
    { bucket: `sms-day:${phone}:${purpose}`, limit: codeRequestLimits.perPhoneAndPurposeDaily },
  ];
  const attempt = await claimAttempt(
    db,
    [{ bucket: `sms-address:${clientAddress}`, limit: codeRequestLimits.perAddress }, ...phoneCounts],
    now,
  );
  if (!attempt.allowed) throw refused.sms.tooSoon();
  return {
    release: () =>
      release(
        db,
        phoneCounts.map((counted) => counted.bucket),
      ),
  };
}

/** Makes a new code for the phone (after `claimCodeRequest`); only its hash is kept. The newest one counts. */
export async function issueCode(
  db: Kysely<Database>,
  phone: string,
  purpose: CodePurpose,
  now = Date.now(),
): Promise<IssuedCode> {
  await pruneCodes(db, now - keptCodesMs);
  const code = newCode();
  const id = await insertCode(db, {
    phone,
    purpose,
    code_hash: codeHash(phone, code),
    created_at: now,
    expires_at: now + codeLifetimeMs,
  });
  return { id, code };
}

/** A code whose message could not be sent must not be usable. */
export async function voidCode(db: Kysely<Database>, id: number): Promise<void> {
  await markCodeUsed(db, id);
}

/**
 * Uses up the phone's newest code if it matches and was issued for one of the purposes; answers that purpose.
 * Every attempt first claims one of the tries with a guarded UPDATE, so even parallel guesses get at most
 * five; call this outside the caller's transaction, or a refused guess would not count.
 */
export async function consumeCode(
  db: Kysely<Database>,
  phone: string,
  code: string,
  purposes: readonly CodePurpose[],
  now = Date.now(),
): Promise<CodePurpose> {
  const latest = await newestCode(db, phone);
  if (!latest || !(purposes as readonly number[]).includes(latest.purpose)) throw refused.sms.wrongCode();
  const claimed = await claimTry(db, latest.id, maxTries, now);
  if (!claimed || latest.code_hash !== codeHash(phone, code)) throw refused.sms.wrongCode();
  // tries was raised by this attempt; a concurrent right guess may have used the code meanwhile.
  if (!(await takeCode(db, latest.id, now))) throw refused.sms.wrongCode();
  return latest.purpose as CodePurpose;
}

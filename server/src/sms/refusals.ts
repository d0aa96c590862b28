import { refusals } from '@rtk/contract';
import { refusalsOf } from '../http/envelope.ts';

/** Refusals of the verification codes, one code per kind. */
export const smsRefusals = refusalsOf(refusals.sms);

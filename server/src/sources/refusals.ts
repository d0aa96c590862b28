import { refusals } from '@rtk/contract';
import { refusalsOf } from '../http/envelope.ts';

/** Refusals of the source-account endpoints, one code per kind. */
export const sourceRefusals = refusalsOf(refusals.source);

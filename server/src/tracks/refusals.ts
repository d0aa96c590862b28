import { refusals } from '@rtk/contract';
import { refusalsOf } from '../http/envelope.ts';

/** Refusals of the track-storage endpoints, one code per kind. */
export const trackRefusals = refusalsOf(refusals.track);

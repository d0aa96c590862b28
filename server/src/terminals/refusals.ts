import { refusals } from '@rtk/contract';
import { refusalsOf } from '../http/envelope.ts';

/** Refusals of the terminal-account endpoints, one code per kind. */
export const terminalRefusals = refusalsOf(refusals.terminal);

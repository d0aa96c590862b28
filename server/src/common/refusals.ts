import { refusals } from '@rtk/contract';
import { refusalsOf } from '../http/envelope.ts';

/** Every refusal the server throws, by feature, made from the contract's table. */
export const refused = {
  request: refusalsOf(refusals.request),
  session: refusalsOf(refusals.session),
  login: refusalsOf(refusals.login),
  sms: refusalsOf(refusals.sms),
  group: refusalsOf(refusals.group),
  ledger: refusalsOf(refusals.ledger),
  source: refusalsOf(refusals.source),
  terminal: refusalsOf(refusals.terminal),
  track: refusalsOf(refusals.track),
  news: refusalsOf(refusals.news),
  release: refusalsOf(refusals.release),
  recharge: refusalsOf(refusals.recharge),
  sourceTable: refusalsOf(refusals.sourceTable),
};

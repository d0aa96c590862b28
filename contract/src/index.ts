/**
 * The wire contract of the management server, shared by the server, the app and the tests: every endpoint
 * with its method, path, query, body and answer `data`, the envelope and the refusals. Plain TypeScript and
 * TypeBox only, so that Node, jest and Metro all load it from source.
 */
import * as account from './account.ts';
import * as content from './content.ts';
import * as sources from './sources.ts';
import * as terminals from './terminals.ts';
import * as wallet from './wallet.ts';
import type { EndpointShape } from './endpoint.ts';

export * from './endpoint.ts';
export * from './envelope.ts';
export * from './refusals.ts';
export * from './fields.ts';
export * from './account.ts';
export * from './content.ts';
export * from './sources.ts';
export * from './terminals.ts';
export * from './wallet.ts';
export * from './wire.ts';
export * from './prices.ts';
export * from './wallTime.ts';

/** Every endpoint by name. */
export const endpoints = {
  login: account.login,
  logout: account.logout,
  sendVerifyCode: account.sendVerifyCode,
  register: account.register,
  changePassword: account.changePassword,
  userDetail: account.userDetail,
  setGroup: account.setGroup,
  referralPage: account.referralPage,
  sourceList: sources.sourceList,
  addSource: sources.addSource,
  updateSource: sources.updateSource,
  deleteSource: sources.deleteSource,
  whiteList: sources.whiteList,
  fetchSourceTable: sources.fetchSourceTable,
  terminalList: terminals.terminalList,
  terminalDetail: terminals.terminalDetail,
  addTerminal: terminals.addTerminal,
  updateTerminal: terminals.updateTerminal,
  deleteTerminal: terminals.deleteTerminal,
  buyValidity: terminals.buyValidity,
  latestPosition: terminals.latestPosition,
  trackCounts: terminals.trackCounts,
  deleteTrack: terminals.deleteTrack,
  buyStorage: terminals.buyStorage,
  recharge: wallet.recharge,
  paymentNotify: wallet.paymentNotify,
  statement: wallet.statement,
  newsCategories: content.newsCategories,
  articleList: content.articleList,
  article: content.article,
  appUpgrade: content.appUpgrade,
  mediaFile: content.mediaFile,
  health: content.health,
} as const satisfies Record<string, EndpointShape>;

export type EndpointName = keyof typeof endpoints;

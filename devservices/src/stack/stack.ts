import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/src/app.ts';
import { loadConfig } from '../../../server/src/config.ts';
import { openDatabase, type Db } from '../../../server/src/db/database.ts';
import { seedDemo } from '../../../server/src/seed/demo.ts';
import { secretBox } from '../../../server/src/sources/secretBox.ts';
import { startRelay, type Relay } from '../../../server/src/relay/relay.ts';
import { controlOf, serveControl } from '../../../server/src/relay/control.ts';
import type { Server } from 'node:net';
import { startSmsApi } from '../sms/server.ts';
import { startWechatPay } from '../wechatpay/server.ts';
import { startDemoCaster } from '../caster/server.ts';
import { startTileServer } from '../tiles/server.ts';
import { startStaticSite } from '../static/site.ts';
import type { RunningService } from '../service.ts';
import { buildWeb } from './webBuild.ts';
import { freePort } from './freePort.ts';

/** Ports of the whole local system; 0 picks a free one (tests). */
export interface StackPorts {
  server: number;
  sms: number;
  wechatPay: number;
  tiles: number;
  caster: number;
  /** The correction relay: receivers log in here with terminal accounts. */
  relay: number;
  web: number;
}

export const defaultPorts: StackPorts = {
  server: 9001,
  sms: 9101,
  wechatPay: 9102,
  tiles: 9103,
  caster: 2102,
  relay: 2101,
  web: 8080,
};

export interface StackOptions {
  ports: StackPorts;
  sqlitePath: string;
  /** PostgreSQL URL; empty = the SQLite file at sqlitePath. */
  databaseUrl: string;
  /** Where the dev-only credentials shared by the server and its stand-ins are kept between runs. */
  secretsPath: string;
  webOutDir: string;
  /** More "host:port" casters on this machine that the sourcetable bridge may reach (e2e peers). */
  extraCasterTargets?: string[];
  log?: (line: string) => void;
}

export interface RunningStack {
  appUrl: string;
  serverUrl: string;
  smsUrl: string;
  wechatPayUrl: string;
  casterHost: string;
  casterPort: number;
  relayAddress: string;
  tilesUrl: string;
  close(): Promise<void>;
}

interface DevSecrets {
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  wechatApiKey: string;
  serverSecretKey: string;
}

/** Dev-only credentials: made once per data folder, never built into code. */
function devSecrets(path: string): DevSecrets {
  if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8')) as DevSecrets;
  const secrets: DevSecrets = {
    smsAccessKeyId: `dev${randomBytes(6).toString('hex')}`,
    smsAccessKeySecret: randomBytes(18).toString('base64url'),
    wechatApiKey: randomBytes(16).toString('hex'),
    serverSecretKey: randomBytes(32).toString('hex'),
  };
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}

/** Starts the management server with the demo data, every stand-in and the web build of the app. */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const log = options.log ?? (() => {});
  const host = '127.0.0.1';
  const secrets = devSecrets(options.secretsPath);
  const wechat = { appId: 'wxdevappid0000000', mchId: '1900000109' };
  const started: RunningService[] = [];
  let server: FastifyInstance | undefined;
  let db: Db | undefined;
  let relay: Relay | undefined;
  let control: Server | undefined;
  const close = async () => {
    control?.close();
    await relay?.close();
    await server?.close();
    await db?.close();
    await Promise.all(started.map((service) => service.close()));
  };
  try {
    const sms = await startSmsApi({
      port: options.ports.sms,
      host,
      accessKeyId: secrets.smsAccessKeyId,
      accessKeySecret: secrets.smsAccessKeySecret,
      log,
    });
    started.push(sms);
    const caster = await startDemoCaster({ port: options.ports.caster, host });
    started.push(caster);
    const wechatPay = await startWechatPay({
      port: options.ports.wechatPay,
      host,
      apiKey: secrets.wechatApiKey,
      appId: wechat.appId,
      mchId: wechat.mchId,
    });
    started.push(wechatPay);
    const tiles = await startTileServer({ port: options.ports.tiles, host });
    started.push(tiles);

    // The web origin must be known before the server starts (CORS), so the site listens first, on a
    // placeholder folder, and serves the build once it exists.
    mkdirSync(options.webOutDir, { recursive: true });
    const site = await startStaticSite({ root: options.webOutDir, port: options.ports.web, host });
    started.push(site);

    const serverPort = options.ports.server || (await freePort(host));
    const publicUrl = `http://${host}:${serverPort}`;
    const config = loadConfig({
      ...process.env,
      HOST: host,
      PORT: String(serverPort),
      DATABASE_URL: options.databaseUrl,
      SQLITE_PATH: options.sqlitePath,
      PUBLIC_BASE_URL: publicUrl,
      CORS_ORIGINS: site.url,
      // The referral page leads to the web build's registration.
      REFERRAL_APP_URL: `${site.url}/`,
      SECRET_KEY: secrets.serverSecretKey,
      SMS_ENDPOINT: sms.url,
      SMS_ACCESS_KEY_ID: secrets.smsAccessKeyId,
      SMS_ACCESS_KEY_SECRET: secrets.smsAccessKeySecret,
      WECHAT_PAY_URL: wechatPay.url,
      WECHAT_APP_ID: wechat.appId,
      WECHAT_MCH_ID: wechat.mchId,
      WECHAT_API_KEY: secrets.wechatApiKey,
      SOURCETABLE_BRIDGE: '1',
      SOURCETABLE_ALLOWED_TARGETS: [`${host}:${caster.port}`, ...(options.extraCasterTargets ?? [])].join(
        ',',
      ),
      RELAY_HOST: host,
      RELAY_PORT: String(options.ports.relay),
      // Beside the database, so that a throw-away stack (e2e) never takes over the socket of `npm start`.
      RELAY_CONTROL_SOCKET: join(dirname(options.sqlitePath), 'relay.sock'),
    });
    db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
    server = await buildApp(config, { db });
    const serverUrl = await server.listen({ host, port: serverPort });

    await seedDemo(db, config, { casterAddress: `${host}:${caster.port}` });
    // The relay marks every terminal offline at its start: demo-rover shows its last fix, offline, until a
    // receiver connects with it.
    relay = await startRelay({
      config,
      db,
      box: secretBox(Buffer.from(secrets.serverSecretKey, 'hex')),
      log,
    });
    if (config.relayControlSocket) control = await serveControl(config.relayControlSocket, controlOf(relay));

    log(`building the web app against ${serverUrl} ...`);
    await buildWeb(options.webOutDir, {
      serverUrl,
      mapTileHost: tiles.url,
      wechatPayPageUrl: `${wechatPay.url}/pay/page`,
      referralPageUrl: `${serverUrl}/invite`,
      timeZone: config.timeZone,
    });
    return {
      appUrl: site.url,
      serverUrl,
      smsUrl: sms.url,
      wechatPayUrl: wechatPay.url,
      casterHost: host,
      casterPort: caster.port,
      relayAddress: `${host}:${relay.port}`,
      tilesUrl: tiles.url,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

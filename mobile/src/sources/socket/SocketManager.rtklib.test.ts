/*
 * Runs SocketManager against a real caster process, so the request and the table parsing meet a
 * server other than the scripted peers. Setup picks a free port, starts str2str on it and waits
 * until it accepts connections; the test then fetches and parses the source table, and teardown
 * stops the process. Without str2str on the PATH the suite is skipped with a warning.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { openNativeTcpConnection } from '../../platform/tcp/nativeTcpSocket';
import { SocketManager } from './SocketManager';
import { mountpointList } from './mountpointList';

// RTKLIB's str2str is a real NTRIP caster (Debian package "rtklib"); CI installs it.
const str2str = spawnSync('sh', ['-c', 'command -v str2str'], { encoding: 'utf8' }).stdout.trim();
const describeWithRtklib = str2str ? describe : describe.skip;
if (!str2str) {
  console.warn('SKIPPED: the RTKLIB caster test needs str2str on PATH (Debian: apt-get install rtklib)');
}

/**
 * Port 0 lets the system choose an unused port. The promise resolves in the close callback, so the
 * port is released before str2str binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Each refused attempt is followed by a 50 ms pause, so str2str gets about five seconds to start
 * before this throws.
 */
async function waitUntilListening(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`str2str did not listen on ${port}`);
}

describeWithRtklib('SocketManager.getMountpoint against RTKLIB str2str as caster', () => {
  let caster: ChildProcess;
  let port: number;

  beforeAll(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    port = await freePort();
    // A second STR record rides in the first one's misc field, as casters with several streams list them.
    // The names and fields hold "STR" where no record starts: a mountpoint "FSTR", an identifier "GNSSSTR".
    const extra =
      '\r\nSTR;RTCM32_GGB;Zhengzhou;RTCM 3.2;1074(1);2;GPS+BDS;NET;CHN;34.75;113.62;1;0;GEN;none;B;N;9600;';
    caster = spawn(
      str2str,
      [
        '-out',
        `ntripc://:${port}/FSTR:GNSSSTR;RTCM 3.0;1004(1);2;GPS;NET;CHN;34.59;113.23;0;0;GEN;none;B;N;2400;${extra}`,
      ],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    await waitUntilListening(port);
  });
  afterAll(async () => {
    // The listener is attached before the signal is sent, so a quick exit is not missed.
    const exited = new Promise((resolve) => caster.once('exit', resolve));
    // str2str stops on SIGINT; it ignores SIGTERM.
    caster.kill('SIGINT');
    // Ends a process that has not reacted to SIGINT within two seconds; otherwise the await below
    // could hang.
    const stubborn = setTimeout(() => caster.kill('SIGKILL'), 2_000);
    await exited;
    clearTimeout(stubborn);
    caster.stdin?.destroy();
  });

  it('reads its source table and lists its mountpoints', async () => {
    const reply = await new Promise<string | null>((resolve) =>
      SocketManager.resetForTests(openNativeTcpConnection).getMountpoint('127.0.0.1', port, resolve, () =>
        resolve(null),
      ),
    );
    expect(reply).not.toBeNull();
    expect(reply!.startsWith('SOURCETABLE 200 OK')).toBe(true);
    expect(reply).toContain('ENDSOURCETABLE');
    // "NONE" is added by mountpointList itself; a search for "STR;" anywhere in the text would
    // also have matched inside "FSTR;" and "GNSSSTR;".
    expect(mountpointList(reply!)).toEqual(['NONE', 'FSTR', 'RTCM32_GGB']);
  });
});

/**
 * A private headless Wayland desktop for capture tests: a session bus, sway (headless backend,
 * pixman renderer), PipeWire with WirePlumber, the permission store, xdg-desktop-portal with
 * its wlroots backend, and a foot terminal filling the one output, whose colour the test sets.
 *
 * sway refuses to run as root, so when the tests run as root (CI, the isolated runner) the
 * compositor and its client run as an unprivileged uid (nobody) in a runtime folder of their
 * own; the bus, PipeWire and the portal stay with the test process's uid, as the portal needs
 * its callers to be. Every process is recorded and ended by its pid at stop(), or at the test
 * process's exit when a test never got that far; the folder goes with them.
 *
 * The portal's "dialog" is a chooser command that the wlroots backend runs for each new choice:
 * it counts its runs, and answers with the output or, once told to, declines.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Message, sessionBus } from '@jellybrick/dbus-next';

const execFileAsync = promisify(execFile);

const UNPRIVILEGED = 65534;
export const OUTPUT_NAME = 'HEADLESS-1';

export interface WaylandSession {
  /** The environment that points a process at this session. */
  readonly env: Record<string, string>;
  readonly size: { width: number; height: number };
  /** The session's XWayland display (":N"), when asked for one. */
  readonly xDisplay: string | undefined;
  /** Makes the first window whose title matches cover the output. */
  fullscreen(title: string): Promise<void>;
  /** Fills the whole screen with one colour, "#rrggbb". */
  fill(colour: string): void;
  /** Where the coloured terminal sits on the screen (other windows may share the screen). */
  terminalRect(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** How many times the desktop has asked the user what to share. */
  dialogsShown(): number;
  /** From now on the user declines (true) or picks the output (false) in the dialog. */
  declineDialogs(decline: boolean): void;
  /** The PipeWire clients that are GStreamer consumers of a stream. */
  streamConsumers(): Promise<number>;
  /** An output command for the one output, as `swaymsg output HEADLESS-1 ...` takes it. */
  output(...args: string[]): Promise<void>;
  /** Kills the portal's wlroots backend, as a crash would. */
  killPortalBackend(): Promise<void>;
  /** Starts the portal's wlroots backend again (on a desktop, bus activation does it). */
  startPortalBackend(): Promise<void>;
  /**
   * Kills PipeWire; its session manager goes with it. Both start again, as the session's
   * service manager restarts them.
   */
  restartPipeWire(): Promise<void>;
  /** The tail of each process's log, for a failure message. */
  logs(): string;
  stop(): Promise<void>;
}

interface Started {
  name: string;
  child: ChildProcess;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>, logs: () => string) {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end)
      throw new Error(`Wayland session: gave up waiting for ${what}\n${logs()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The configuration of a private session bus at `address` that lets its clients do anything. */
export function privateBusConfig(address: string, servicesDir?: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${address}</listen>
  <auth>EXTERNAL</auth>
${servicesDir ? `  <servicedir>${servicesDir}</servicedir>\n` : ''}  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startWaylandSession(
  size = { width: 1280, height: 720 },
  options: { xwayland?: boolean } = {},
): Promise<WaylandSession> {
  const root = process.getuid?.() === 0;
  const uid = root ? UNPRIVILEGED : process.getuid!();
  const gid = root ? UNPRIVILEGED : process.getgid!();
  // Under /tmp, so that the unprivileged uid can reach it whatever TMPDIR says.
  const dir = mkdtempSync('/tmp/vitrulan-wayland-');
  chmodSync(dir, 0o755);
  const run = join(dir, 'run');
  const home = join(dir, 'home');
  const logDir = join(dir, 'logs');
  for (const d of [run, home, logDir]) mkdirSync(d, { mode: 0o700 });
  chownSync(run, uid, gid);
  chownSync(home, uid, gid);
  chmodSync(run, 0o700);

  const started: Started[] = [];
  const logs = (): string =>
    started
      .map(({ name }) => {
        let text = '';
        try {
          text = readFileSync(join(logDir, `${name}.log`), 'utf8');
        } catch {
          // no log yet
        }
        return `--- ${name}\n${text.split('\n').slice(-15).join('\n')}`;
      })
      .join('\n');

  const killAll = (): void => {
    for (const { child } of [...started].reverse()) {
      if (alive(child)) child.kill('SIGKILL');
    }
  };
  process.once('exit', killAll);

  const busAddress = `unix:path=${join(run, 'bus')}`;
  const baseEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: run,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'sway',
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  };
  const start = (name: string, command: string[], env: Record<string, string>): ChildProcess => {
    const out = openSync(join(logDir, `${name}.log`), 'a');
    const child = spawn(command[0], command.slice(1), {
      env,
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    child.on('error', () => {
      // reported through the wait that follows, with the logs
    });
    started.push({ name, child });
    return child;
  };
  const asUser = (command: string[]): string[] =>
    root ? ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', ...command] : command;

  const killNewest = async (name: string): Promise<void> => {
    const entry = [...started].reverse().find((e) => e.name === name);
    if (!entry || !alive(entry.child)) return;
    const ended = new Promise((r) => entry.child.once('exit', r));
    entry.child.kill('SIGKILL');
    await ended;
  };

  const stop = async (): Promise<void> => {
    process.removeListener('exit', killAll);
    for (const { child } of [...started].reverse()) {
      if (!alive(child)) continue;
      child.kill('SIGTERM');
      const ended = new Promise((r) => child.once('exit', r));
      const late = setTimeout(() => child.kill('SIGKILL'), 2_000);
      await ended;
      clearTimeout(late);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // 1. The session bus, with no services to start on demand: every piece is started here,
    // recorded and ended; an activated one would outlive the session.
    const services = join(dir, 'services');
    mkdirSync(services);
    const busConfig = join(dir, 'bus.conf');
    writeFileSync(busConfig, privateBusConfig(busAddress, services));
    start(
      'dbus',
      ['dbus-daemon', '--nofork', '--nopidfile', `--config-file=${busConfig}`],
      baseEnv,
    );
    await waitFor('the session bus', () => existsSync(join(run, 'bus')), logs);

    // 2. The compositor, as the unprivileged uid.
    const swayConfig = join(dir, 'sway.conf');
    writeFileSync(
      swayConfig,
      [
        `output ${OUTPUT_NAME} resolution ${size.width}x${size.height} position 0,0 bg #000000 solid_color`,
        options.xwayland ? 'xwayland enable' : 'xwayland disable',
        'default_border none',
        'default_floating_border none',
        'focus_follows_mouse no',
        '',
      ].join('\n'),
    );
    chmodSync(swayConfig, 0o644);
    const userEnv: Record<string, string> = {
      PATH: baseEnv.PATH,
      LANG: 'C.UTF-8',
      HOME: home,
      XDG_RUNTIME_DIR: run,
      XDG_CONFIG_HOME: join(home, '.config'),
      WLR_BACKENDS: 'headless',
      WLR_HEADLESS_OUTPUTS: '1',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
    };
    start('sway', asUser(['sway', '-c', swayConfig]), userEnv);
    const socketNamed = (prefix: string): string | undefined =>
      readdirSync(run).find((f) => f.startsWith(prefix) && !f.endsWith('.lock'));
    await waitFor(
      'the compositor',
      () => !!socketNamed('wayland-') && !!socketNamed('sway-ipc.'),
      logs,
    );
    const waylandDisplay = socketNamed('wayland-')!;
    const swaySocket = join(run, socketNamed('sway-ipc.')!);
    let xDisplay: string | undefined;
    if (options.xwayland) {
      // The compositor's own children know its X display; its clients of other users need
      // its leave to connect.
      const file = join(run, 'x-display');
      await execFileAsync('swaymsg', ['-s', swaySocket, 'exec', `printf %s "$DISPLAY" > ${file}`]);
      await waitFor(
        'the XWayland display',
        () => existsSync(file) && readFileSync(file, 'utf8').startsWith(':'),
        logs,
      );
      xDisplay = readFileSync(file, 'utf8');
      await waitFor(
        'XWayland to accept clients',
        async () => {
          const r = await execFileAsync(
            asUser(['xhost', `+si:localuser:${userInfo().username}`])[0],
            asUser(['xhost', `+si:localuser:${userInfo().username}`]).slice(1),
            { env: { ...userEnv, DISPLAY: xDisplay! } },
          ).then(
            () => true,
            () => false,
          );
          return r;
        },
        logs,
      );
    }

    // 3. PipeWire and its session manager, which links a stream to its consumer.
    start('pipewire', ['pipewire'], baseEnv);
    await waitFor('PipeWire', () => existsSync(join(run, 'pipewire-0')), logs);
    start('wireplumber', ['wireplumber'], baseEnv);

    // 4. The portal: its wlroots backend (with the shim where there is no GPU), the
    // permission store that keeps remembered choices, and the portal itself.
    const shim = join(dir, 'screencopy-dmabuf-shim.so');
    await execFileAsync('gcc', [
      '-shared',
      '-fPIC',
      '-O2',
      '-o',
      shim,
      join(import.meta.dirname, 'screencopyDmabufShim.c'),
      '-ldl',
    ]).catch((err: Error) => {
      throw new Error(
        `Wayland session: the screencopy shim does not build (is gcc installed?): ${err.message}`,
      );
    });
    const chooserLog = join(dir, 'dialogs.log');
    const declineFlag = join(dir, 'decline');
    const chooser = join(dir, 'chooser.sh');
    writeFileSync(
      chooser,
      `#!/bin/sh\necho shown >> '${chooserLog}'\n[ -e '${declineFlag}' ] && exit 0\necho ${OUTPUT_NAME}\n`,
      { mode: 0o755 },
    );
    const portalConfig = join(dir, 'xdpw.conf');
    writeFileSync(
      portalConfig,
      `[screencast]\nmax_fps=60\nchooser_type=simple\nchooser_cmd=${chooser}\n`,
    );
    const bus = sessionBus({ busAddress });
    const owned = async (name: string): Promise<boolean> => {
      const reply = await bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [name],
        }),
      );
      return reply?.body[0] === true;
    };
    const sessionEnv = { ...baseEnv, WAYLAND_DISPLAY: waylandDisplay, SWAYSOCK: swaySocket };
    const startPortalBackend = async (): Promise<void> => {
      start(
        'portal-wlr',
        ['/usr/libexec/xdg-desktop-portal-wlr', '-l', 'INFO', '-c', portalConfig],
        { ...sessionEnv, LD_PRELOAD: shim },
      );
      await waitFor(
        'the wlroots portal',
        () => owned('org.freedesktop.impl.portal.desktop.wlr'),
        logs,
      );
    };
    try {
      start('permission-store', ['/usr/libexec/xdg-permission-store', '--replace'], sessionEnv);
      await waitFor(
        'the permission store',
        () => owned('org.freedesktop.impl.portal.PermissionStore'),
        logs,
      );
      await startPortalBackend();
      start('portal', ['/usr/libexec/xdg-desktop-portal'], sessionEnv);
      await waitFor('the portal', () => owned('org.freedesktop.portal.Desktop'), logs);
    } catch (err) {
      bus.disconnect();
      throw err;
    }

    // 5. What the screen shows: a terminal filling the output, reading escapes from a pipe.
    const screenPipe = join(run, 'screen');
    await execFileAsync('mkfifo', ['-m', '0666', screenPipe]);
    chmodSync(screenPipe, 0o666);
    start(
      'foot',
      asUser([
        'foot',
        '-o',
        'pad=0x0',
        '-o',
        'colors.background=000000',
        'sh',
        '-c',
        `exec 3<>'${screenPipe}'; printf '\\033[?25l'; exec cat <&3`,
      ]),
      { ...userEnv, WAYLAND_DISPLAY: waylandDisplay },
    );
    await waitFor(
      'the terminal window',
      async () => {
        const { stdout } = await execFileAsync('swaymsg', [
          '-s',
          swaySocket,
          '-t',
          'get_tree',
        ]).catch(() => ({ stdout: '' }));
        return stdout.includes('"app_id": "foot"');
      },
      logs,
    );
    // Read and write: never waits for the terminal to have opened its end.
    const screen = openSync(screenPipe, 'r+');

    return {
      env: sessionEnv,
      size,
      xDisplay,
      async fullscreen(title) {
        await execFileAsync('swaymsg', [
          '-s',
          swaySocket,
          `[title="${title}"]`,
          'fullscreen',
          'enable',
        ]);
      },
      fill(colour) {
        const hex = colour.replace('#', '');
        // The default background (every cell and the margins) and a cleared screen.
        writeSync(screen, `\x1b]11;#${hex}\x1b\\\x1b[0m\x1b[2J\x1b[H`);
      },
      async terminalRect() {
        const { stdout } = await execFileAsync('swaymsg', ['-s', swaySocket, '-t', 'get_tree']);
        type Node = {
          app_id?: string;
          rect: { x: number; y: number; width: number; height: number };
          nodes?: Node[];
          floating_nodes?: Node[];
        };
        const find = (n: Node): Node | undefined =>
          n.app_id === 'foot'
            ? n
            : [...(n.nodes ?? []), ...(n.floating_nodes ?? [])].map(find).find(Boolean);
        const foot = find(JSON.parse(stdout) as Node);
        if (!foot) throw new Error('Wayland session: the terminal window is gone');
        return foot.rect;
      },
      dialogsShown: () => {
        try {
          return readFileSync(chooserLog, 'utf8').split('\n').filter(Boolean).length;
        } catch {
          return 0;
        }
      },
      declineDialogs(decline) {
        if (decline) writeFileSync(declineFlag, '');
        else rmSync(declineFlag, { force: true });
      },
      async streamConsumers() {
        const { stdout } = await execFileAsync('pw-dump', [], {
          env: sessionEnv,
          maxBuffer: 64 << 20,
        });
        const objects = JSON.parse(stdout) as Array<{
          type: string;
          info?: { props?: Record<string, unknown> };
        }>;
        return objects.filter(
          (o) =>
            o.type === 'PipeWire:Interface:Client' &&
            o.info?.props?.['application.process.binary'] === 'gst-launch-1.0',
        ).length;
      },
      async output(...args) {
        await execFileAsync('swaymsg', ['-s', swaySocket, 'output', OUTPUT_NAME, ...args]);
      },
      async killPortalBackend() {
        await killNewest('portal-wlr');
      },
      startPortalBackend,
      async restartPipeWire() {
        await killNewest('pipewire');
        // The session manager is PipeWire's client and ends with it; should it linger, it is
        // stopped as the service manager would.
        await killNewest('wireplumber');
        start('pipewire', ['pipewire'], baseEnv);
        await waitFor(
          'PipeWire again',
          () =>
            execFileAsync('pw-cli', ['info', '0'], { env: baseEnv }).then(
              () => true,
              () => false,
            ),
          logs,
        );
        start('wireplumber', ['wireplumber'], baseEnv);
      },
      logs,
      async stop() {
        closeSync(screen);
        bus.disconnect();
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * One end-to-end world: the simulated LAN, an Xvfb display, optionally the real host in the
 * host namespace and a viewer browser in the viewer namespace. `teardown` ends everything the
 * world started and removes the namespaces, also when a step failed half way; a world whose
 * test process was killed is cleaned up by the next world that is created.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDisplay, openSolidWindow, type Display, type SolidWindow } from './display';
import { openFirefoxViewer, type FirefoxViewer } from './firefox';
import { startHost, hostEntry, repoRoot, type Host } from './host';
import {
  addViewerDevice,
  createLan,
  lanNamespaces,
  destroyLan,
  existingLanResources,
  lanNames,
  pidsInNamespace,
  type LanNames,
} from './lan';
import { endProcesses, findStaleRuns, processStartTime, run, RunState, STATE_ROOT } from './procs';
import { slowDownLink } from './slowLink';
import { cutVideoLink } from './videoLink';
import { launchViewerBrowser, openViewer, type ViewerDevice } from './viewer';

let worldCounter = 0;

async function endNamespaceProcesses(names: LanNames): Promise<void> {
  const pids = lanNamespaces(names).flatMap((ns) => pidsInNamespace(ns));
  await endProcesses(pids.map((pid) => ({ pid, start: processStartTime(pid) })));
}

/** Ends the processes and removes the namespaces of runs whose test process is gone. */
export async function cleanupStaleRuns(): Promise<string[]> {
  const cleaned: string[] = [];
  for (const stale of findStaleRuns()) {
    for (const [kind, value] of stale.values) {
      if (kind !== 'lan') continue;
      const names = lanNames(value);
      await endNamespaceProcesses(names);
      destroyLan(names);
    }
    await endProcesses(stale.pids);
    rmSync(join(STATE_ROOT, stale.runId), { recursive: true, force: true });
    cleaned.push(stale.runId);
  }
  return cleaned;
}

let buildChecked = false;
/** Builds the application once when its production entry is missing (a fresh clone). */
export function ensureBuilt(): void {
  if (buildChecked) return;
  buildChecked = true;
  if (!existsSync(hostEntry)) run(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')]);
}

export interface WorldOptions {
  /** Names the run's artifact folder (logs, screenshots). */
  name: string;
  width?: number;
  height?: number;
  /**
   * Viewing devices show their pages on X displays of their own (each device its own Xvfb, of
   * the viewport's size) instead of headless, so that what they present can be read from the
   * screen.
   */
  shownViewers?: boolean;
}

/** The size of a viewing device's page, and of its display when it has one. */
export const VIEWER_SIZE = { width: 1280, height: 800 };

export class World {
  host: Host | null = null;
  private readonly browsers = new Map<number, Browser>();
  private readonly viewers: ViewerDevice[] = [];
  private readonly firefoxViewers: FirefoxViewer[] = [];
  /** The X display of each viewing device that has one. */
  readonly viewerDisplays = new Map<number, Display>();

  private constructor(
    readonly state: RunState,
    readonly lan: LanNames,
    readonly display: Display,
    readonly tag: string,
    private readonly shownViewers = false,
  ) {}

  get artifactsDir(): string {
    return this.state.artifactsDir;
  }

  static async create(options: WorldOptions): Promise<World> {
    await cleanupStaleRuns();
    const tag = `${process.pid.toString(36)}${(worldCounter++).toString(36)}`;
    const artifacts = join(repoRoot, 'test-artifacts', 'e2e', `${options.name}-${tag}`);
    mkdirSync(artifacts, { recursive: true });
    const state = new RunState(tag, artifacts);
    state.record('lan', tag);
    let lan: LanNames | null = null;
    try {
      lan = createLan(tag);
      const display = await startDisplay(state, options.width ?? 1280, options.height ?? 720);
      return new World(state, lan, display, tag, options.shownViewers);
    } catch (e) {
      await state.stopAll();
      if (lan) destroyLan(lan);
      else destroyLan(lanNames(tag));
      state.remove();
      throw e;
    }
  }

  openWindow(w: Parameters<typeof openSolidWindow>[2]): Promise<SolidWindow> {
    return openSolidWindow(this.state, this.display, w);
  }

  async startHost(env: Record<string, string> = {}): Promise<Host> {
    ensureBuilt();
    this.host = await startHost(this.state, this.lan, this.display, env);
    return this.host;
  }

  /** The browser of viewing device `index`: device 0 is 10.99.0.3, device 1 is 10.99.0.4, ... */
  async browser(index = 0): Promise<Browser> {
    let browser = this.browsers.get(index);
    if (!browser) {
      let display: Display | undefined;
      if (this.shownViewers) {
        display = await startDisplay(this.state, VIEWER_SIZE.width, VIEWER_SIZE.height);
        this.viewerDisplays.set(index, display);
      }
      browser = await launchViewerBrowser(
        this.state,
        addViewerDevice(this.lan, index),
        display?.name,
      );
      this.browsers.set(index, browser);
    }
    return browser;
  }

  /** From now on viewing device `index` reaches the host's port 3131 `oneWayMs` late each way. */
  async slowDownLink(index: number, oneWayMs: number): Promise<void> {
    await slowDownLink(this.state, addViewerDevice(this.lan, index), oneWayMs);
  }

  /** From now on only the signaling connections of viewing device `index` reach the host. */
  cutVideoLink(index: number): void {
    cutVideoLink(addViewerDevice(this.lan, index));
  }

  /** Viewing device `index` opens `address` in a new tab of a fresh profile. */
  async openViewer(address: string, index = 0): Promise<ViewerDevice> {
    const device = await openViewer(await this.browser(index), address);
    this.viewers.push(device);
    return device;
  }

  /** Viewing device `index` opens `address` in Firefox, the other browser engine. */
  async openFirefoxViewer(address: string, index = 0): Promise<FirefoxViewer> {
    const ns = addViewerDevice(this.lan, index);
    const viewer = await openFirefoxViewer(this.state, ns, address);
    this.firefoxViewers.push(viewer);
    return viewer;
  }

  /** Screenshots of every window the world drives, for looking at a failure afterwards. */
  async saveScreenshots(label: string): Promise<void> {
    const safe = label.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 60);
    await this.host?.mainWindow
      .screenshot({ path: join(this.artifactsDir, `${safe}-main-window.png`) })
      .catch(() => undefined);
    await Promise.all(
      this.viewers.map((v, i) =>
        v.page
          .screenshot({ path: join(this.artifactsDir, `${safe}-viewer-${i + 1}.png`) })
          .catch(() => undefined),
      ),
    );
    for (const [i, v] of this.firefoxViewers.entries()) {
      await v.page
        .screenshot({ path: join(this.artifactsDir, `${safe}-firefox-viewer-${i + 1}.png`) })
        .catch(() => undefined);
    }
  }

  /** The host's own log files live in its settings folder, which goes with the run. */
  private keepHostLogs(): void {
    const configHome = join(this.state.dir, 'config');
    if (!existsSync(configHome)) return;
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory()
          ? walk(join(dir, e.name))
          : // our logs, not the browser profile's numbered database logs
            /^[^0-9].*\.log$/.test(e.name)
            ? [join(dir, e.name)]
            : [],
      );
    for (const file of walk(configHome)) {
      copyFileSync(file, join(this.artifactsDir, `host-file-${basename(file)}`));
    }
  }

  async teardown(): Promise<void> {
    const problems: string[] = [];
    const attempt = async (what: string, step: () => unknown) => {
      try {
        await step();
      } catch (e) {
        problems.push(`${what}: ${(e as Error).message}`);
      }
    };
    await attempt('disconnecting from the main window', () => this.host?.stop());
    for (const viewer of this.firefoxViewers) {
      await attempt('closing a Firefox viewer', () => viewer.close());
    }
    for (const browser of this.browsers.values()) {
      await attempt('closing a viewer browser', () => browser.close());
    }
    await attempt('ending the run processes', () => this.state.stopAll());
    await attempt('ending what is left in the namespaces', () => endNamespaceProcesses(this.lan));
    await attempt('removing the namespaces', () => destroyLan(this.lan));
    const left = existingLanResources(this.tag);
    if (left.length) problems.push(`left behind: ${left.join(', ')}`);
    await attempt('keeping the host log files', () => this.keepHostLogs());
    this.state.remove();
    if (problems.length) throw new Error(`Teardown: ${problems.join('; ')}`);
  }
}

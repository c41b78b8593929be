/**
 * The host process. Its top level builds the process-wide objects in a fixed order, then starts
 * the one HostApplication; the runtime's ready event finds every service built.
 */
import { createHostI18n, hostStartLanguage, initHostI18n } from './features/HostI18n/HostI18n';
import { SettingsStore } from './features/SettingsStore/SettingsStore';
import { SettingsStoreKeys } from './enums/SettingsStoreKeys';
import HostApplication from './HostApplication';
import { hostLogPrefix } from './main/hostLogPrefix';
import { app, mainWindowProblem } from './runtime';
import { IoServerHolder } from './server/IoServerHolder';
import { SignalingServer } from './server/SignalingServer';
import { SocketsIPService } from './server/SocketsIPService';
import { LoggerWithFilePrefix } from './utils/LoggerWithFilePrefix';
import { getSharedLog } from './utils/sharedLog';

// A second start of the same user brings the running host's window to the front instead.
if (!(await app.requestSingleInstanceLock())) {
  process.stdout.write('Vitrulan is already running\n');
  process.exit(0);
}

// Without a display or a Chromium the main window could never be seen: stop before building
// anything, with the fix in one sentence, rather than serve port 3131 behind a window nobody sees.
const cannotShowMainWindow = mainWindowProblem();
if (cannotShowMainWindow) {
  process.stderr.write(`\n${cannotShowMainWindow.message}\n`);
  process.exit(1);
}

const settingsStore = new SettingsStore(undefined, (...items) =>
  new LoggerWithFilePrefix(hostLogPrefix()).warn(...items),
);

const i18n = createHostI18n();
void initHostI18n(
  i18n,
  app.getAppPath(),
  hostStartLanguage(settingsStore.get(SettingsStoreKeys.AppLanguage)),
).catch(() => {
  // Catalogues that cannot load leave the English keys; the host carries on.
});

const sharedLog = getSharedLog();
sharedLog.fileLevel = 'warn';
sharedLog.consoleLevel = 'debug';
SocketsIPService.getInstance();
IoServerHolder.getInstance();
const signalingServer = new SignalingServer();
const log = new LoggerWithFilePrefix(hostLogPrefix());

/** Without its server or its main window the host is of no use: say why, end with a failure code. */
function quitWith(reason: string): never {
  process.stderr.write(`\n${reason}\nVitrulan is quitting.\n`);
  process.exit(1);
}

const hostApplication = new HostApplication({
  settingsStore,
  i18n,
  signalingServer,
  log,
  onSignalingServerFailure: (error) =>
    quitWith(error instanceof Error ? error.message : String(error)),
  onMainWindowFailure: (error) => {
    // The whole failure is in the log above; here its first line is enough to say what broke.
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    quitWith(`The main window could not open: ${first}`);
  },
});
hostApplication.start();

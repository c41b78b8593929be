// A tiny host program for the runtime's application tests. It prints what happens, one event a
// line, and acts as SCENARIO says.
import { join } from 'node:path';
import { app, BrowserWindow } from '../index';

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const scenario = process.env.SCENARIO;

app.on('before-quit', () => say('before-quit'));
app.on('quit', () => say('quit'));
if (scenario === 'quit') app.on('window-all-closed', () => say('window-all-closed'));

app.whenReady().then(() => {
  say('ready');
  say(`version ${app.getVersion()}`);
  say(`appPath ${app.getAppPath()}`);
  say(`userData ${app.getPath('userData')}`);
  const win = new BrowserWindow({
    show: false,
    webPreferences: {
      nodeIntegration: true,
      preload: join(import.meta.dirname, 'hiddenWindowScript.ts'),
    },
  });
  win.on('closed', () => say('closed'));
  win.webContents.once('did-finish-load', () => {
    say('loaded');
    if (scenario === 'quit') app.quit();
    else win.close(); // the last window: with nobody listening, the application ends
  });
  void win.loadFile(join(import.meta.dirname, 'page.html'));
});

// A tiny hidden-window script for the runtime's tests: answers the host, asks the host, and
// leaves a trace of its unload actions in the file named by UNLOAD_TRACE_FILE.
import { appendFileSync } from 'node:fs';
import { errorMessage } from '../../utils/errorMessage';
import { ipcRenderer, onBeforeUnload } from '../renderer';

ipcRenderer.on('start', (_event, ...args) => {
  ipcRenderer.send('got', 'start', args, process.pid);
});
ipcRenderer.on('data', (_event, payload) => {
  ipcRenderer.send('got', 'data', [payload], process.pid);
});
ipcRenderer.on('ask', async (_event, channel: string, arg: unknown) => {
  try {
    ipcRenderer.send('answer', { ok: true, value: await ipcRenderer.invoke(channel, arg) });
  } catch (err) {
    ipcRenderer.send('answer', { ok: false, message: errorMessage(err) });
  }
});
ipcRenderer.on('crash', () => process.kill(process.pid, 'SIGKILL'));
ipcRenderer.on('print', (_event, text: string) => {
  process.stdout.write(`${text} on stdout\n`);
  process.stderr.write(`${text} on stderr\n`);
  ipcRenderer.send('printed');
});

onBeforeUnload(async () => {
  await new Promise((resolve) => setTimeout(resolve, 50));
  const file = process.env.UNLOAD_TRACE_FILE;
  if (file) appendFileSync(file, `unloaded ${process.pid}\n`);
});

// Asked by `npm start` before it sets up or builds anything: is this user's host running
// already? Then that host brings its main window to the front, this says so and ends with 0.
// Otherwise it ends with 1, saying nothing. Plain Node, no packages: it runs before npm ci.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { askRunningHost, instanceSocketPath } from '../app/runtime/shared/instanceSocket.mjs';

// The application's data folder, as the host finds it (app/utils/userDataDir.ts).
const dataDir = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Vitrulan');
const path = instanceSocketPath(dataDir);
const outcome = path ? await askRunningHost(path) : 'absent';
if (outcome === 'absent') process.exit(1);
console.log('Vitrulan is already running');

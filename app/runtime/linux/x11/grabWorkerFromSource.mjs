// The X capture thread started from the TypeScript sources (development, tests): a worker
// thread does not take over the loader of the thread that starts it, so it registers tsx
// itself before it loads the capture thread's script. A built program starts the built
// script directly.
import { workerData } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
await import(workerData.entry);

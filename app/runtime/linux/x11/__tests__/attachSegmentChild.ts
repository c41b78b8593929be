// A process that makes a grab's shared memory segment when told to, for the test that kills it
// while the X server has not attached the segment yet (damageGrab.it.test.ts).
import { CallGuard, callDeadlineMemory } from '../callDeadline';
import { attachSegment } from '../damageGrab';
import { XConnection } from '../localConnection';

const x = await XConnection.open(process.env.DISPLAY ?? '', new CallGuard(callDeadlineMemory()));
process.stdout.write('connected\n');
process.stdin.once('data', () => {
  attachSegment(x, 1 << 20);
  process.stdout.write('attached\n');
});

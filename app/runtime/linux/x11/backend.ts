/**
 * The X11 capture backend. Where the X server reports changes and shares memory with us (a
 * local display), pictures are grabbed only when they change (damageCapture.ts); elsewhere
 * ffmpeg grabs them (ffmpegCapture.ts).
 */
import type { CaptureBackend } from '../../capture/backend';
import { runtimeLog } from '../../shared/log';
import { errorMessage } from '../../../utils/errorMessage';
import { assertX11 } from '../session';
import { DamageCapture, GrabOnChangeUnsupportedError } from './damageCapture';
import { FfmpegCapture } from './ffmpegCapture';
import { resolveSource } from './sources';

/** Why grabbing on change is not possible, once per reason: the log need not repeat it. */
const toldWhyNot = new Set<string>();

export const x11Backend: CaptureBackend = {
  name: 'X11',
  async open(options) {
    const display = assertX11('Capture');
    const first = await resolveSource(options.sourceId);
    try {
      return await DamageCapture.open(display, options, first, resolveSource);
    } catch (err) {
      // A display without change reports or shared memory (one reached over the network, a
      // server without the extensions): ffmpeg polls the picture instead. A source that cannot
      // be watched could not be grabbed by ffmpeg either.
      if (!(err instanceof GrabOnChangeUnsupportedError)) throw err;
      const why = errorMessage(err);
      if (!toldWhyNot.has(why)) {
        toldWhyNot.add(why);
        runtimeLog().info(`capture grabs with ffmpeg: grabbing on change is not possible (${why})`);
      }
      return new FfmpegCapture(display, options, first);
    }
  },
};

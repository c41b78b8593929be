/**
 * A capture-sources refresh on its own, as the sources service runs it (every 5 s, windows and
 * screens, 500×500 thumbnails, application icons), for measuring what it costs:
 * `node --import tsx bench/idle/lister.ts tools|xcb|xcb-read`. "tools" is the earlier query
 * (xprop, xwininfo, xrandr, ffmpeg); "xcb" today's, in-process; "xcb-read" today's with every
 * thumbnail and icon read as a data URL after each refresh, as when the main window shows them
 * all the time. Prints "refreshed <n>" after each refresh.
 */
import { toolsSources } from './toolsSources';

const mode = process.argv[2];
const PERIOD_MS = 5_000;

async function refresh(): Promise<number> {
  if (mode === 'tools') return toolsSources();
  const { desktopCapturer } = await import('../../app/runtime/index');
  const sources = await desktopCapturer.getSources({
    types: ['window', 'screen'],
    thumbnailSize: { width: 500, height: 500 },
    fetchWindowIcons: true,
  });
  if (mode === 'xcb-read') {
    for (const s of sources) {
      s.thumbnail.toDataURL();
      s.appIcon?.toDataURL();
    }
  }
  return sources.length;
}

if (!['tools', 'xcb', 'xcb-read'].includes(mode)) {
  console.error('usage: lister.ts tools|xcb|xcb-read');
  process.exit(2);
}
setInterval(() => {
  refresh().then(
    (n) => console.log(`refreshed ${n}`),
    (e: Error) => console.log(`failed ${e.message}`),
  );
}, PERIOD_MS);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));

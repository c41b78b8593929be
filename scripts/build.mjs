// Builds every piece that exists: the host bundle, the stream-sender script, the main window page
// and the viewer. Each step says what it does, so a long first build shows its progress.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist');
const say = (text) => console.log(`  - ${text}`);

mkdirSync(dist, { recursive: true });

async function bundleNode(entry, outfile) {
  await esbuild({
    entryPoints: [join(app, entry)],
    outfile: join(dist, outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (existsSync(join(app, 'main.dev.ts'))) {
  say('host process -> app/dist/main.prod.js');
  await bundleNode('main.dev.ts', 'main.prod.js');
}
if (existsSync(join(app, 'peerConnectionHelperRendererWindowIndex.ts'))) {
  say('stream sender -> app/dist/peerConnectionHelperRendererWindowIndex.js');
  await bundleNode(
    'peerConnectionHelperRendererWindowIndex.ts',
    'peerConnectionHelperRendererWindowIndex.js',
  );
  // The hidden window's page sits beside its script in the application folder.
  cpSync(
    join(app, 'peerConnectionHelperRendererWindow.html'),
    join(dist, 'peerConnectionHelperRendererWindow.html'),
  );
}
if (existsSync(join(app, 'vite.main-window.config.ts'))) {
  say('main window page -> app/dist/app.html');
  await viteBuild({ configFile: join(app, 'vite.main-window.config.ts'), logLevel: 'warn' });
} else if (existsSync(join(app, 'app.html'))) {
  // Until the main window page has its own build, the bare page is shipped as it is.
  say('main window page (bare) -> app/dist/app.html');
  cpSync(join(app, 'app.html'), join(dist, 'app.html'));
}
if (existsSync(join(app, 'client', 'vite.config.ts'))) {
  say('viewer -> app/client/build');
  await viteBuild({ configFile: join(app, 'client', 'vite.config.ts'), logLevel: 'warn' });
  // The production host serves the viewer from inside its own folder.
  rmSync(join(dist, 'client', 'build'), { recursive: true, force: true });
  cpSync(join(app, 'client', 'build'), join(dist, 'client', 'build'), { recursive: true });
}
if (existsSync(join(app, 'locales'))) {
  say('host catalogues -> app/dist/locales');
  cpSync(join(app, 'locales'), join(dist, 'locales'), { recursive: true });
}
say('build done');

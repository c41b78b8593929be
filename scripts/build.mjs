// Builds every piece that exists: the host bundle, the stream-sender script, the main window page
// and the viewer. Each step says what it does, so a long first build shows its progress.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist');
const say = (text) => console.log(`  - ${text}`);

mkdirSync(dist, { recursive: true });

// Vite reads "#", "?" and "*" in a path as parts of an address, so it cannot build pages inside a
// folder whose path holds one ("~/My Projects #2"). There the pages are built through a link to
// the project from a plain temporary path.
const viteRoot = /[#?*]/.test(root) ? linkToProject() : undefined;

function linkToProject() {
  const linkDir = mkdtempSync(join(tmpdir(), 'vitrulan-build-'));
  const link = join(linkDir, 'vitrulan');
  symlinkSync(root, link, 'dir');
  process.on('exit', () => {
    unlinkSync(link);
    rmdirSync(linkDir);
  });
  return link;
}

/** Vite's options for the page whose config file is `configName` in `folder` of the project. */
function pageBuildOptions(folder, configName, foldersOfConfig) {
  const dir = join(viteRoot ?? root, folder);
  const options = { configFile: join(dir, configName), logLevel: 'warn' };
  if (!viteRoot) return options;
  // A config finds its folder from its own file, which Node loads at its real path: point its
  // folders at the link instead, and keep the link in every module's id.
  return { ...options, root: dir, resolve: { preserveSymlinks: true }, ...foldersOfConfig(dir) };
}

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
  // Its X capture thread is started from a file of its own beside it.
  say('X capture thread -> app/dist/x11GrabWorker.js');
  await bundleNode('runtime/linux/x11/grabWorker.ts', 'x11GrabWorker.js');
  // The hidden window's page sits beside its script in the application folder.
  cpSync(
    join(app, 'peerConnectionHelperRendererWindow.html'),
    join(dist, 'peerConnectionHelperRendererWindow.html'),
  );
}
if (existsSync(join(app, 'vite.main-window.config.ts'))) {
  say('main window page -> app/dist/app.html');
  await viteBuild(
    pageBuildOptions('app', 'vite.main-window.config.ts', (dir) => ({
      build: { outDir: join(dir, 'dist'), rollupOptions: { input: join(dir, 'app.html') } },
    })),
  );
} else if (existsSync(join(app, 'app.html'))) {
  // Until the main window page has its own build, the bare page is shipped as it is.
  say('main window page (bare) -> app/dist/app.html');
  cpSync(join(app, 'app.html'), join(dist, 'app.html'));
}
if (existsSync(join(app, 'client', 'vite.config.ts'))) {
  say('viewer -> app/client/build');
  await viteBuild(
    pageBuildOptions(join('app', 'client'), 'vite.config.ts', (dir) => ({
      publicDir: join(dir, 'public'),
      build: { outDir: join(dir, 'build') },
    })),
  );
  // The production host serves the viewer from inside its own folder.
  rmSync(join(dist, 'client', 'build'), { recursive: true, force: true });
  cpSync(join(app, 'client', 'build'), join(dist, 'client', 'build'), { recursive: true });
}
if (existsSync(join(app, 'locales'))) {
  say('host catalogues -> app/dist/locales');
  cpSync(join(app, 'locales'), join(dist, 'locales'), { recursive: true });
}
say('build done');

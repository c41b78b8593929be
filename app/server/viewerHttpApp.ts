import { join, resolve } from 'node:path';
import express, {
  type ErrorRequestHandler,
  type Express,
  type RequestHandler,
  type Response,
} from 'express';
import { getHostAppContext } from '../HostAppContext';
import { isProduction } from '../utils/isProduction';
import type { LoggerWithFilePrefix } from '../utils/LoggerWithFilePrefix';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'strict-transport-security': 'max-age=31536000',
  'X-Frame-Options': 'deny',
  'X-XSS-Protection': '1; mode=block',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Feature-Policy': "geolocation 'none'; vr 'none'; payment 'none'; microphone 'none'",
});

export const CORS_ALLOWED_METHODS = 'GET,HEAD,PUT,POST,DELETE,PATCH';

export function setSecurityHeaders(res: Response): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/**
 * The folder of the built viewer. The application folder is the host program's own folder; in
 * development and tests the viewer is built beside it rather than copied into it.
 */
export function getViewerFolder(appPath: string = getHostAppContext().appPath): string {
  const applicationFolder = appPath || resolve(process.argv[1] ?? '', '..');
  return isProduction()
    ? resolve(applicationFolder, 'client', 'build')
    : resolve(applicationFolder, '..', 'client', 'build');
}

/** True when the path, once decoded, has more ".." segments than folders to climb back from. */
export function climbsOutOfFolder(pathname: string): boolean {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape names no file; judge the text as it stands.
  }
  let depth = 0;
  for (const segment of decoded.split(/[\\/]+/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      depth -= 1;
      if (depth < 0) return true;
    } else {
      depth += 1;
    }
  }
  return false;
}

/** Reflects the caller's origin, never with credentials; answers preflights itself. */
const crossOriginStep: RequestHandler = (req, res, next) => {
  res.vary('Origin');
  const origin = req.headers.origin;
  if (origin === undefined) {
    next();
    return;
  }
  if (req.method !== 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Origin', origin);
    next();
    return;
  }
  if (req.headers['access-control-request-method'] === undefined) {
    next();
    return;
  }
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS);
  const requestedHeaders = req.headers['access-control-request-headers'];
  if (requestedHeaders) res.setHeader('Access-Control-Allow-Headers', requestedHeaders);
  res.statusCode = 204;
  res.setHeader('Content-Length', '0');
  res.end();
};

function makeStaticStep(viewerFolder: () => string): RequestHandler {
  // One file server per folder: the folder follows the run mode and the context at each request.
  const fileServers = new Map<string, RequestHandler>();
  return (req, res, next) => {
    setSecurityHeaders(res);
    if (climbsOutOfFolder(req.path)) {
      res.status(403).type('text/plain').send('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    const folder = viewerFolder();
    let serveFolder = fileServers.get(folder);
    if (!serveFolder) {
      // A folder is no file: pass it on to the viewer page rather than redirect to its listing.
      serveFolder = express.static(folder, { redirect: false });
      fileServers.set(folder, serveFolder);
    }
    serveFolder(req, res, next);
  };
}

function makeFallbackStep(viewerFolder: () => string, log: LoggerWithFilePrefix): RequestHandler {
  let reportedMissing = '';
  return (req, res) => {
    setSecurityHeaders(res);
    const folder = viewerFolder();
    const page = join(folder, 'index.html');
    // Given a root, the file server judges only the part below it: a dot-folder above the viewer
    // (~/.local/share/..., a .worktrees checkout) must not hide the page.
    res.sendFile('index.html', { root: folder }, (error?: Error) => {
      if (!error || res.headersSent) return;
      if (reportedMissing !== page) {
        reportedMissing = page;
        log.warn('the viewer page cannot be read:', page, error.message);
      }
      res.status(404).type('text/plain').send('Not Found');
    });
  };
}

/** The viewer's HTTP application: cross-origin step, viewer files, then the viewer page. */
export function makeViewerHttpApp(
  log: LoggerWithFilePrefix,
  viewerFolder: () => string = () => getViewerFolder(),
): Express {
  const app = express();
  app.use(crossOriginStep);
  app.use(makeStaticStep(viewerFolder));
  app.use(makeFallbackStep(viewerFolder, log));
  // Answer failures plainly: the default handler would show stack traces to any device.
  const onError: ErrorRequestHandler = (error, _req, res, _next) => {
    log.error('request failed:', error);
    if (res.headersSent) {
      res.end();
      return;
    }
    const status = Number(error?.status ?? error?.statusCode) || 500;
    res
      .status(status >= 400 && status < 600 ? status : 500)
      .type('text/plain')
      .send(status === 404 ? 'Not Found' : 'Error');
  };
  app.use(onError);
  return app;
}

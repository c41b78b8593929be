import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostI18n, initHostI18n, type HostI18n } from '../../features/HostI18n/HostI18n';
import { getHostAppContext } from '../../HostAppContext';
import { checkForNewRelease, getLatestVersion, type UpdateNotice } from '../releaseCheck';

type Reply = { status: number; body: string };
let reply: Reply;
/** The server answers only once this has settled. */
let hold: Promise<unknown> = Promise.resolve();
let requests: Array<Record<string, string | string[] | undefined>>;
let server: Server;
let baseUrl: string;
let i18n: HostI18n;
const savedRunMode = process.env.RUN_MODE;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.headers);
    void hold.then(() => {
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases/latest`;

  process.env.RUN_MODE = 'test';
  const root = mkdtempSync(join(tmpdir(), 'vt-release-'));
  for (const [lng, texts] of Object.entries({
    en: {
      'Vitrulan Update is Available!': 'Vitrulan Update is Available!',
      'Your current version is': 'Your current version is',
      'Click to download new updated version': 'Click to download new updated version',
    },
    de: {
      'Vitrulan Update is Available!': 'Vitrulan-Update verfügbar!',
      'Your current version is': 'Ihre aktuelle Version ist',
      'Click to download new updated version': 'Klicken, um die neue Version zu laden',
    },
  })) {
    mkdirSync(join(root, 'locales', lng), { recursive: true });
    writeFileSync(join(root, 'locales', lng, 'translation.json'), JSON.stringify(texts));
  }
  mkdirSync(join(root, 'dist'));
  i18n = createHostI18n();
  await initHostI18n(i18n, join(root, 'dist'), 'en');
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

beforeEach(async () => {
  requests = [];
  hold = Promise.resolve();
  const context = getHostAppContext();
  context.currentAppVersion = '2.0.4';
  context.latestAppVersion = '';
  await i18n.changeLanguage('en');
});

async function runCheck(url = baseUrl): Promise<UpdateNotice[]> {
  const notices: UpdateNotice[] = [];
  await checkForNewRelease(i18n, (notice) => notices.push(notice), url);
  return notices;
}

describe('release check', () => {
  it('sends a User-Agent and reads the version from tag_name without its first character', async () => {
    reply = { status: 200, body: JSON.stringify({ tag_name: 'v3.1.0', name: 'x' }) };
    expect(await getLatestVersion(baseUrl, 'Vitrulan-release-check')).toBe('3.1.0');
    expect(requests[0]['user-agent']).toBe('Vitrulan-release-check');
  });

  it.each(['v2.0.4', 'x2.0.4', '22.0.4'])(
    'shows no notice for %s, the running version behind a one-character prefix',
    async (tag) => {
      reply = { status: 200, body: JSON.stringify({ tag_name: tag }) };
      expect(await runCheck()).toEqual([]);
      expect(getHostAppContext().latestAppVersion).toBe('');
    },
  );

  it.each(['v2.0.5', 'v1.9.9', 'v2.0.04', 'v2.0.4 ', 'vv2.0.4'])(
    'shows the notice for %s and records it, older or differently written versions included',
    async (tag) => {
      reply = { status: 200, body: JSON.stringify({ tag_name: tag }) };
      const notices = await runCheck();
      const version = tag.slice(1);
      expect(getHostAppContext().latestAppVersion).toBe(version);
      expect(notices).toEqual([
        {
          title: 'Vitrulan Update is Available!',
          body: `Your current version is 2.0.4 | Click to download new updated version ${version}`,
        },
      ]);
    },
  );

  it('words the notice in the language current when the reply arrives', async () => {
    reply = { status: 200, body: JSON.stringify({ tag_name: 'v9.0.0' }) };
    let changed!: () => void;
    hold = new Promise<void>((resolve) => (changed = resolve));
    const pending = runCheck();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await i18n.changeLanguage('de');
    changed();
    const notices = await pending;
    expect(notices).toEqual([
      {
        title: 'Vitrulan-Update verfügbar!',
        body: 'Ihre aktuelle Version ist 2.0.4 | Klicken, um die neue Version zu laden 9.0.0',
      },
    ]);
  });

  it.each([
    ['a one-character tag', { status: 200, body: JSON.stringify({ tag_name: 'v' }) }],
    ['a failure status', { status: 404, body: JSON.stringify({ tag_name: 'v9.0.0' }) }],
    ['a reply that is not JSON', { status: 200, body: '<html>rate limited</html>' }],
    ['a reply without tag_name', { status: 200, body: JSON.stringify({ name: 'v9' }) }],
    ['a tag_name that is not a text', { status: 200, body: JSON.stringify({ tag_name: 9 }) }],
    ['a JSON null', { status: 200, body: 'null' }],
  ])('ends silently on %s', async (_what, answer) => {
    reply = answer;
    expect(await runCheck()).toEqual([]);
    expect(getHostAppContext().latestAppVersion).toBe('');
  });

  it('ends silently without a network', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await runCheck(`http://127.0.0.1:${port}/releases/latest`)).toEqual([]);
    expect(getHostAppContext().latestAppVersion).toBe('');
  });
});

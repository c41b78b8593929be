/*
 * Checks the services that lean on desktop tools or the network: the menu model, notifications,
 * opening addresses and the update check. The tools are shell scripts written by fakeTool into a
 * fresh directory, which a test puts on PATH before it calls the runtime. What the runtime passed
 * to a tool is then read back from the tool's record file. The update tests add a local HTTP
 * server as the feed and collect log lines in an array. PATH, the directory, the server and the
 * feed address are reset after each test that uses them.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isolateUserData, once, readIfExists, until } from './support';

isolateUserData();
const { Menu, Notification, shell, autoUpdater, app } = await import('../index');

/**
 * A stand-in for a desktop tool (there is no notification service or browser on a test
 * machine): a real executable on PATH that records its arguments and prints what it is told.
 */
function fakeTool(dir: string, name: string, stdout = ''): string {
  // Holds one argument per line and grows with each run, since the script copies the old record in
  // front of the new arguments: runs with "a" and then "b" leave "a\nb\n". `stdout` becomes a
  // printf format inside single quotes, so 'default\\n' prints a line, and the text must not
  // contain a single quote or a stray percent sign.
  const record = join(dir, `${name}.args`);
  const file = join(dir, name);
  // Each run's arguments land in the record at once (written aside, then renamed), so that a
  // test waiting for the record never reads half of them.
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      `{ cat '${record}' 2>/dev/null; for a in "$@"; do printf '%s\\n' "$a"; done; } > '${record}.part'`,
      `mv '${record}.part' '${record}'`,
      `printf '${stdout}'`,
      '',
    ].join('\n'),
  );
  // Without the execute bit the lookup through PATH would not run the script.
  chmodSync(file, 0o755);
  return record;
}

let bin: string;
let savedPath: string | undefined;
beforeEach(() => {
  // A new directory for each test means no tool and no record is carried over from the test
  // before.
  bin = mkdtempSync(join(tmpdir(), 'vitrulan-tools-'));
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

describe('menu model', () => {
  it('builds a copy of the template with item kinds, and keeps the application menu', () => {
    const click = (): void => {};
    const template = [
      {
        label: 'App',
        submenu: [
          { label: 'About', selector: 'orderFrontStandardAboutPanel:' },
          { type: 'separator' as const },
        ],
      },
      { label: 'View', submenu: [{ label: 'Full screen', accelerator: 'Ctrl+Command+F', click }] },
    ];
    const menu = Menu.buildFromTemplate(template);
    // Changes the template after the build; the menu must still say "App", which shows that it
    // does not share the template's objects.
    template[0].label = 'changed later';
    expect(menu.items[0].label).toBe('App');
    // The template gives no type here: an item with a submenu gets "submenu", and a plain one gets
    // "normal".
    expect(menu.items[0].type).toBe('submenu');
    expect(menu.items[0].submenu![0]).toMatchObject({
      type: 'normal',
      selector: 'orderFrontStandardAboutPanel:',
    });
    expect(menu.items[0].submenu![1].type).toBe('separator');
    // The handler must be the very same function, not a wrapper, although the item around it is a
    // copy.
    expect(menu.items[1].submenu![0].click).toBe(click);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
  });
});

describe('notifications', () => {
  it('shows through notify-send with a click action and reports the click', async () => {
    const record = fakeTool(bin, 'notify-send', 'default\\n');
    // The fake directory comes first so that it wins over an installed tool. The rest of PATH
    // stays because the script itself needs cat and mv.
    process.env.PATH = `${bin}:${savedPath}`;
    const notice = new Notification({ title: '-t looks like an option', body: 'Body text' });
    // Listens before show(), so that the event cannot come too early to be noticed.
    const clicked = once(notice, 'click');
    notice.show();
    await clicked;
    // The "--" ends the options, so a title that starts with a dash is still taken as text. The
    // last empty entry comes from the newline after the body.
    expect(readFileSync(record, 'utf8').split('\n')).toEqual([
      '--app-name=Vitrulan',
      '--action=default=Open',
      '--',
      '-t looks like an option',
      'Body text',
      '',
    ]);
  });

  it('is dismissed without a click when the action is not taken', async () => {
    // Prints nothing, which stands for a notification that went away without its action being
    // chosen; only "close" may follow.
    fakeTool(bin, 'notify-send', '');
    process.env.PATH = `${bin}:${savedPath}`;
    const notice = new Notification({ title: 'T', body: 'B' });
    let clicks = 0;
    notice.on('click', () => clicks++);
    const closed = once(notice, 'close');
    notice.show();
    await closed;
    expect(clicks).toBe(0);
  });

  it('without libnotify: says so and carries on', async () => {
    process.env.PATH = bin; // nothing in it
    const notice = new Notification({ title: 'T', body: 'B' });
    const failed = once<[Error]>(notice, 'failed');
    notice.show();
    const [err] = await failed;
    expect(err.message).toMatch(/notify-send is missing \(Debian package libnotify-bin\)/);
  });
});

describe('opening addresses', () => {
  it('hands http and https addresses to xdg-open, normalised', async () => {
    const record = fakeTool(bin, 'xdg-open');
    process.env.PATH = `${bin}:${savedPath}`;
    await shell.openExternal('https://example.invalid/a b');
    // Polls for the record because the opened tool is a process of its own and may still be
    // writing when openExternal resolves.
    const args = await until('xdg-open to run', () => readIfExists(record));
    expect(args).toBe('https://example.invalid/a%20b\n');
  });

  // The first two parse as addresses but have a scheme that is not accepted. "--help" is no
  // address at all and gets a different message.
  it.each([
    ['file:///etc/passwd', /only http, https and mailto addresses/],
    ['javascript:alert(1)', /only http, https and mailto addresses/],
    ['--help', /not an address/],
  ])('refuses %s', async (url, message) => {
    await expect(shell.openExternal(url)).rejects.toThrow(message);
  });
});

describe('update check and notice', () => {
  let server: Server | undefined;
  const logged: string[] = [];
  beforeEach(() => {
    // Empties the array in place, because the logger functions below and the tests all hold this
    // same array.
    logged.length = 0;
    autoUpdater.logger = {
      info: (...a) => logged.push(`info ${a.join(' ')}`),
      warn: (...a) => logged.push(`warn ${a.join(' ')}`),
      error: (...a) => logged.push(`error ${a.join(' ')}`),
    };
  });
  afterEach(() => {
    // Tests without a feed never start a server, hence the optional call. Clearing the variable
    // keeps a server from being closed again after a later test.
    server?.close();
    server = undefined;
    autoUpdater.setFeedURL(null);
  });

  // Answers every request with the given status and body, whatever the path. Port 0 lets the
  // system pick a free port, which is known only once listen has called back, so the address is
  // built after that.
  async function feed(status: number, body: string): Promise<string> {
    server = createServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
  }

  it('with no feed: logs that there is none and stops', async () => {
    autoUpdater.setFeedURL(null);
    await autoUpdater.checkForUpdatesAndNotify();
    expect(logged).toEqual(['info update check skipped: no update feed is set']);
  });

  it('announces another version with a notice', async () => {
    const record = fakeTool(bin, 'notify-send');
    process.env.PATH = `${bin}:${savedPath}`;
    autoUpdater.setFeedURL(
      await feed(200, JSON.stringify({ version: '9.9.9', url: 'https://example.invalid/' })),
    );
    await autoUpdater.checkForUpdatesAndNotify();
    const args = await until('the notice', () => readIfExists(record));
    // The title and the body are separate arguments and so land on consecutive lines of the
    // record.
    expect(args).toContain(`Vitrulan 9.9.9 is available\nYou have ${app.getVersion()}.\n`);
  });

  it.each([
    [
      'the running version',
      200,
      () => JSON.stringify({ version: app.getVersion() }),
      /^info up to date/,
    ],
    ['a failing feed', 500, () => '{}', /^error update check failed: the feed answered 500/],
    [
      'a feed without a version',
      200,
      () => '{"name":"x"}',
      /^error update check failed: the feed has no version/,
    ],
    ['a feed that is not JSON', 200, () => 'not json', /^error update check failed/],
  ])('shows no notice for %s', async (_what, status, body, last) => {
    const record = fakeTool(bin, 'notify-send');
    process.env.PATH = `${bin}:${savedPath}`;
    autoUpdater.setFeedURL(await feed(status, body()));
    await autoUpdater.checkForUpdatesAndNotify();
    // Only the last line is compared, so lines logged earlier in the check do not matter.
    expect(logged.at(-1)).toMatch(last);
    // An empty string means that there is no record: the tool was on PATH and could have been run,
    // but was not.
    expect(readIfExists(record)).toBe('');
  });
});

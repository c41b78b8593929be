/*
 * Tests several small shared pieces: the run mode switch, device records, capture source ids,
 * channel names, the viewer's server address, the logger and the signalling socket. Pure functions
 * are checked through tables of inputs and results. The logger tests write to real files in fresh
 * temporary folders and poll until the entry marked END arrives, and the socket test talks to a
 * real server on the loopback address. The run mode is restored and the sockets are closed
 * afterwards.
 */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { makeViewerServerConfig } from '../../api/config';
import { createSignalingSocket } from '../../api/createSignalingSocket';
import {
  DesktopCapturerSourceType,
  getSourceTypeOfId,
} from '../../enums/DesktopCapturerSourceType';
import { IpcEvents } from '../../main/IpcEvents.enum';
import { makeEmptyPartnerDeviceDetails, NullDevice } from '../Device';
import { isProduction } from '../isProduction';
import { LoggerWithFilePrefix } from '../LoggerWithFilePrefix';
import { SharedLog } from '../sharedLog';

describe('isProduction', () => {
  const saved = process.env.RUN_MODE;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text 'undefined', so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.RUN_MODE;
    else process.env.RUN_MODE = saved;
  });

  it.each([
    [undefined, true],
    ['', true],
    ['DEV', true],
    ['Test', true],
    ['production', true],
    ['dev', false],
    ['test', false],
  ])('RUN_MODE=%j gives %s, read at every call', (mode, expected) => {
    if (mode === undefined) delete process.env.RUN_MODE;
    else process.env.RUN_MODE = mode;
    // The module is loaded once, before a case sets the variable, so a value cached at import
    // would fail here.
    expect(isProduction()).toBe(expected);
  });
});

describe('records and names', () => {
  it('tells the host empty device from the stream sender starting details', () => {
    expect(NullDevice.deviceScreenWidth).toBe(-1);
    expect(makeEmptyPartnerDeviceDetails().deviceScreenWidth).toBe(0);
    expect(makeEmptyPartnerDeviceDetails()).not.toEqual(NullDevice);
  });

  // In these cases the lower-case text 'screen' anywhere in the id gives SCREEN, and the other ids
  // fall to WINDOW.
  it.each([
    ['screen:0:0', DesktopCapturerSourceType.SCREEN],
    ['window:screenshot-tool:0', DesktopCapturerSourceType.SCREEN],
    ['window:1234:0', DesktopCapturerSourceType.WINDOW],
    ['Screen:0:0', DesktopCapturerSourceType.WINDOW],
    ['SCREEN:0:0', DesktopCapturerSourceType.WINDOW],
  ])('classifies source id %j', (id, type) => {
    expect(getSourceTypeOfId(id)).toBe(type);
  });

  it('names channels in lower case with hyphens, with the two fixed exceptions', () => {
    const members = Object.entries(IpcEvents);
    // Adding or removing a channel means changing this count.
    expect(members).toHaveLength(27);
    for (const [member, text] of members) {
      // The form is checked first. The comparison with the member name drops the hyphens, so the
      // letters must match but the places of the hyphens are not checked.
      expect(text).toMatch(/^[a-z]+(-[a-z]+)*$/);
      if (member === 'GetConnectedDevices') expect(text).toBe('get-connected-devices-list');
      else if (member === 'GetIsFirstTimeAppStart')
        expect(text).toBe('get-is-not-first-time-app-start');
      else expect(text.replace(/-/g, '')).toBe(member.toLowerCase());
    }
  });

  it.each([
    ['192.168.1.20:3131', '192.168.1.20'],
    ['192.168.1.20', '192.168.1.20'],
    ['myhost:8080', 'myhost'],
  ])('viewer takes the host name of %j and always port 3131', (pageHost, host) => {
    expect(makeViewerServerConfig(pageHost)).toEqual({ host, port: 3131, protocol: 'http' });
  });
});

describe('logger', () => {
  function tempLog(): SharedLog {
    return new SharedLog(join(mkdtempSync(join(tmpdir(), 'vitrulan-log-')), 'main.log'));
  }

  // Polls up to 50 times at 20 ms, about one second, for END. A test must therefore log END last.
  // Without it the function still returns what is there, and it throws if the file was never
  // created.
  async function fileText(log: SharedLog): Promise<string> {
    // winston writes the file asynchronously; give it a moment and read what landed.
    for (let i = 0; i < 50; i += 1) {
      await new Promise((r) => setTimeout(r, 20));
      if (existsSync(log.filePath) && readFileSync(log.filePath, 'utf8').includes('END')) break;
    }
    return readFileSync(log.filePath, 'utf8');
  }

  it('prefixes entries, and keeps info out of the file until the threshold is lowered', async () => {
    const log = tempLog();
    const logger = new LoggerWithFilePrefix('/path/of/main.prod.js', log);
    logger.info('early info');
    logger.warn('a warning', { id: 7 });
    logger.error();
    // The change applies to entries logged from now on; 'early info' was already dropped and must
    // not turn up later.
    log.fileLevel = 'info';
    logger.info('late info');
    logger.debug('debug never in file');
    logger.error('END');
    const text = await fileText(log);
    expect(text).not.toContain('early info');
    expect(text).toContain('/path/of/main.prod.js : a warning { id: 7 }');
    expect(text).toMatch(/\[error\] \/path\/of\/main\.prod\.js :\n/);
    expect(text).toContain('late info');
    expect(text).not.toContain('debug never in file');
  });

  // Printf-style formatting would consume sequences such as %s in the path and swallow the items
  // after it.
  it.each([
    ['/home/ana/100% done/app/dist/main.prod.js'],
    ['/opt/%s %d %i %f %j %o %O %c %%/main.prod.js'],
    ['/tmp/%25 %E2%82%AC/main.prod.js'],
  ])(
    'writes a prefix holding percent signs as it stands, and every item after it: %s',
    async (prefix) => {
      const log = tempLog();
      new LoggerWithFilePrefix(prefix, log).error('refresh failed:', 42, { id: 7 }, 'END');
      const text = await fileText(log);
      expect(text).toContain(`[error] ${prefix} : refresh failed: 42 { id: 7 } END\n`);
    },
  );
});

describe('createSignalingSocket', () => {
  it('opens a separate connection on every call, carrying the room id', async () => {
    const http = createServer();
    const io = new Server(http);
    const seen: string[] = [];
    io.on('connection', (socket) => seen.push(String(socket.handshake.query.roomId)));
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const { port } = http.address() as AddressInfo;
    const config = { host: '127.0.0.1', port, protocol: 'http' };
    const a = createSignalingSocket('123456', config);
    // Same room and same server on purpose: the two sockets must still get different ids and cause
    // two handshakes.
    const b = createSignalingSocket('123456', config);
    try {
      await Promise.all([a, b].map((s) => new Promise((r) => s.once('connect', () => r(null)))));
      expect(a.id).not.toBe(b.id);
      expect(seen).toEqual(['123456', '123456']);
    } finally {
      a.close();
      b.close();
      await io.close();
    }
  });
});

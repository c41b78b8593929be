import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Crypto } from '../crypto';
import { makeUserWithKeys } from '../makeUserWithKeys';
import { buildEncryptedMessage, readEncryptedMessage, type EncryptedMessage } from '../message';
import type { User } from '../User';
import { findChromium } from '../../../test/support/chromium';

// The viewer runs the same envelope module in a browser. Bundle it the way a page gets it and
// exchange envelopes between Node and real Chromium in both directions.
const crypto = new Crypto();
let browser: Browser;
let page: Page;
let nodeUser: User;

const makeUser = (username: string) => makeUserWithKeys(username, crypto);

beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: `
        import { Crypto } from './crypto';
        import { buildEncryptedMessage, readEncryptedMessage } from './message';
        window.envelope = { Crypto, buildEncryptedMessage, readEncryptedMessage };
      `,
      resolveDir: new URL('..', import.meta.url).pathname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    external: ['crypto'],
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>envelope</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  nodeUser = await makeUser('node-side');
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

describe('envelope across runtimes', () => {
  it('is written in Node, travels as JSON and is read in Chromium', async () => {
    const browserUser: User = await page.evaluate(async () => {
      const c = new (window as any).envelope.Crypto();
      const pair = await c.createEncryptDecryptKeys();
      const user = {
        username: 'browser-side',
        privateKey: await c.exportKey(pair.privateKey),
        publicKey: await c.exportKey(pair.publicKey),
      };
      (window as any).me = user;
      return user;
    });
    const value = 'Grüße \u00ff\u0000 中文 🚀';
    const envelope = await buildEncryptedMessage(
      { type: 'APP_LANGUAGE', payload: { value } },
      nodeUser,
      browserUser,
    );
    const read = await page.evaluate(
      async (json) =>
        (window as any).envelope.readEncryptedMessage(
          JSON.parse(json),
          (window as any).me.privateKey,
        ),
      JSON.stringify(envelope),
    );
    expect(read).toEqual({ type: 'APP_LANGUAGE', payload: { value, username: 'node-side' } });
  });

  it('is written in Chromium and read in Node', async () => {
    const json: string = await page.evaluate(
      async (partner) => {
        const env = await (window as any).envelope.buildEncryptedMessage(
          {
            type: 'DEVICE_DETAILS',
            payload: {
              os: 'Linux ',
              browser: 'Chrome 1',
              deviceType: 'computer',
              deviceScreenWidth: 1920,
              deviceScreenHeight: 1080,
            },
          },
          (window as any).me,
          partner,
        );
        return JSON.stringify(env);
      },
      { publicKey: nodeUser.publicKey },
    );
    const read = await readEncryptedMessage(
      JSON.parse(json) as EncryptedMessage,
      nodeUser.privateKey,
    );
    expect(read.type).toBe('DEVICE_DETAILS');
    expect(read.payload).toMatchObject({
      os: 'Linux ',
      deviceScreenWidth: 1920,
      username: 'browser-side',
    });
  });
});

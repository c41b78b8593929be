/**
 * The real host with its real main window, driven over the loopback DevTools endpoint, on the
 * simulated LAN: a viewing device in its own namespace opens the address the window shows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_PATTERN, MainWindow, waitFor } from '../../../test/e2e/harness/flows';
import { VIEWER_IP } from '../../../test/e2e/harness/lan';
import { lanSkipReason } from '../../../test/e2e/harness/prereq';
import { World } from '../../../test/e2e/harness/world';

/**
 * Null means the simulated LAN can be used; otherwise this is the reason, which is printed and
 * skips the suite.
 */
const skip = lanSkipReason();
if (skip) console.warn(`Skipping the main window on the simulated LAN: ${skip}`);

/**
 * Takes the room id from the pattern's first group. An address that does not match throws, so two
 * bad addresses can never compare as equal rooms.
 */
function roomOf(address: string): string {
  const match = ADDRESS_PATTERN.exec(address);
  if (!match) throw new Error(`not a viewer address: ${address}`);
  return match[1];
}

/** The host's own answer, asked through the page's bridge. */
function hostWaitingRoomID(page: Page): Promise<string | undefined> {
  // The callback runs inside the page, where it can use nothing from this module; that is why the
  // channel name is written out in it.
  return page.evaluate(() =>
    (
      window as unknown as { hostBridge: { invoke(c: string): Promise<string | undefined> } }
    ).hostBridge.invoke('get-waiting-for-connection-sharing-session-room-id'),
  );
}

// The tests form one sequence on a single host: each begins in the state the one before it left,
// so they must keep their order and cannot be run singly.
describe.skipIf(skip !== null)('main window of the real host', () => {
  let world: World;
  // Not constants, because the last test starts the host again and replaces both.
  let page: Page;
  let main: MainWindow;

  beforeAll(async () => {
    world = await World.create({ name: 'main-window' });
    page = (await world.startHost()).mainWindow;
    main = new MainWindow(page);
  }, 120_000);

  afterAll(async () => {
    // The optional calls keep a failed `World.create` from being followed by a second error here.
    // Screenshots come first, while the windows still exist.
    await world?.saveScreenshots('main-window-end');
    await world?.teardown();
  });

  // The waiting address handed from test to test: set by the first, replaced by the second after
  // "Deny", and used up by the viewer in the third.
  let firstAddress = '';

  it('first start greets in every language with the language choice; "Continue" shows the address and QR code of the new waiting session', async () => {
    await page.getByRole('heading', { name: 'Hello' }).waitFor({ timeout: 45_000 });
    expect(await page.locator('.first-start-greeting').count()).toBe(14);
    expect(await page.locator('#language-select option').count()).toBe(15);
    await main.button('Continue').click();
    firstAddress = await main.address();
    // The window's address is checked against the host's own state, and then against what the QR
    // codes contain.
    expect(await hostWaitingRoomID(page)).toBe(roomOf(firstAddress));
    expect(await main.qrCodes()).toContain(firstAddress);

    // "Click to copy" puts the address on the system clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('viewer-address').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(firstAddress);
    // "Click to make bigger" shows the same code larger.
    await page.locator('.qr-code-button').first().click();
    const enlarged = page.locator('.qr-code-enlarged svg');
    await enlarged.waitFor();
    // Attributes are strings, so both widths are converted to compare as numbers.
    expect(Number(await enlarged.getAttribute('width'))).toBeGreaterThan(
      Number(await page.locator('.connect-step-qr svg').getAttribute('width')),
    );
    await main.closeOverlays();
    await enlarged.waitFor({ state: 'detached' });
  });

  it('a viewer entering brings the allow prompt with its details; "Deny" gives a new room id', async () => {
    await world.openViewer(firstAddress, 0);
    const details = await main.allowPromptDetails();
    // The server records the socket's address as it sees it, IPv4 perhaps in IPv6 form.
    expect(details.ip).toMatch(new RegExp(`(^|:)${VIEWER_IP.replace(/\./g, '\\.')}$`));
    expect(details.browser).toMatch(/Chrom/);
    expect(details.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    await main.deny();
    const next = await main.address(firstAddress);
    expect(roomOf(next)).not.toBe(roomOf(firstAddress));
    expect(await hostWaitingRoomID(page)).toBe(roomOf(next));
    // The next viewer must enter the new room, as the denied one is no longer offered.
    firstAddress = next;
  });

  it('"Allow", a screen with its thumbnail, "Confirm": finished; "Connect New Device" shows a new address; the list shows the device and "Disconnect" removes it', async () => {
    await world.openViewer(firstAddress, 1);
    const details = await main.allowPromptDetails();
    await main.allow();
    await main.button('Entire Screen').waitFor({ timeout: 15_000 });
    await main.button('Entire Screen').click();
    const overlay = page.getByRole('dialog').filter({ hasText: 'Select Entire Screen to Share' });
    // The host lists its sources 5 s after it started; "Refresh" until the screen shows.
    const thumbnail = await waitFor('the screen thumbnail', async () => {
      const image = overlay.locator('img.capture-source-thumbnail').first();
      // Looks before clicking, so a thumbnail already there is not refreshed away. Returning
      // undefined asks `waitFor` for another try, and returning the image ends the wait.
      if ((await image.count()) > 0) return image;
      await overlay.getByRole('button', { name: 'Refresh' }).click();
      return undefined;
    });
    expect(await thumbnail.getAttribute('src')).toMatch(/^data:image\/(png|jpeg);base64,/);
    // An image that failed to decode has a natural width of 0, so this catches a data URL with a
    // good prefix but unusable content.
    const size = await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(size).toBeGreaterThan(0);
    await thumbnail.click();
    await main.confirm();
    expect(await page.getByText('Now you can see your screen on other device.').count()).toBe(1);

    await main.connectNewDevice();
    const newAddress = await main.address(firstAddress);
    expect(roomOf(newAddress)).not.toBe(roomOf(firstAddress));

    // Exact equality also shows that the viewer denied in the previous test did not get into the
    // list.
    expect(await main.connectedSessionIds()).toEqual([details.sessionId]);
    await main.disconnectSession(details.sessionId);
    await waitFor('the list without the device', async () =>
      (await main.connectedSessionIds()).length === 0 ? true : undefined,
    );
  });

  it('reloading the window ends every session on the host, and the window starts over', async () => {
    // The address is read afresh, because the previous test left a newer one than `firstAddress`
    // holds.
    await world.openViewer(await main.address(), 2);
    await main.allowPromptDetails();
    await main.allow();
    await main.pickSource('screen');
    await main.confirm();
    // Makes the empty list after the reload meaningful: there was a session to end.
    expect(await main.connectedSessionIds()).toHaveLength(1);
    const before = await hostWaitingRoomID(page);

    await page.reload();
    // A reload keeps the same Playwright page, so `main` stays usable, unlike after the restart in
    // the next test.
    const after = await main.address();
    expect(roomOf(after)).not.toBe(before);
    expect(await main.connectedSessionIds()).toEqual([]);
  });

  it('the dark theme and a language chosen persist to the next start', async () => {
    const settings = await main.openGeneralSettings();
    // Blueprint draws its own indicator over the real checkbox input, so Playwright's usual checks
    // before a click are bypassed.
    await settings.getByRole('checkbox', { name: 'Color Theme' }).check({ force: true });
    await settings.locator('#language-select').selectOption('Deutsch');
    // Waiting for the German heading ensures the language has taken effect before the overlay is
    // closed.
    await page.getByText('Allgemeine Einstellungen').waitFor();
    expect(await page.evaluate(() => document.body.classList.contains('bp6-dark'))).toBe(true);
    await main.closeOverlays();

    const host = world.host!;
    // With `runBeforeUnload` the call does not wait for the page to close, so the host's exit is
    // awaited separately. The host ends by its window being closed, and `stop` comes only
    // afterwards.
    await page.close({ runBeforeUnload: true });
    await host.proc.exited;
    await host.stop();

    // Started in the same world, so what the first host saved is there to be read.
    page = (await world.startHost()).mainWindow;
    main = new MainWindow(page);
    await page.getByText('Verbinden').first().waitFor({ timeout: 45_000 });
    expect(await page.evaluate(() => document.body.classList.contains('bp6-dark'))).toBe(true);
    // The count does not wait, so it is taken only after the German text has shown that the window
    // is drawn.
    expect(await page.locator('.first-start-screen').count()).toBe(0);
  });
});

// @vitest-environment jsdom
import { Classes } from '@blueprintjs/core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MainWindowI18n from '../../configs/MainWindowI18n';
import { DOWNLOAD_PAGE_URL } from '../../configs/mainWindowLinks';
import { readCatalogue } from '../../main/catalogueChannels';
import { HostChannels, IpcEvents } from '../../main/IpcEvents.enum';
import MainWindowApp from '../MainWindowApp';
import MainWindowFlow from '../MainWindowFlow';
import { APP_PATH, device, scriptedHost } from './support/scriptedHost';

/**
 * Holds the value RUN_MODE had before the test, so that the teardown can put it back. Undefined
 * means the variable was not set at all, which is restored differently from a set one.
 */
let runMode: string | undefined;

// RUN_MODE and the console spies are in place before a test builds its translation instance, since
// each test does that in its own body. The spies replace the console methods with empty functions,
// so a failing test shows no console output from these three methods either.
beforeEach(() => {
  runMode = process.env.RUN_MODE;
  process.env.RUN_MODE = 'test';
  // The translation framework's debug output is on in the window; keep the test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The theme class sits on document.body, outside the tree that cleanup unmounts. Without clearing
// it by hand, a test that turned the window dark would leave the next one dark from its start.
afterEach(() => {
  cleanup();
  document.body.className = '';
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted instead.
  if (runMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = runMode;
  vi.restoreAllMocks();
});

/**
 * Opens the window with its translations already loaded: the instance's ready promise is awaited
 * before the first render, so tests can look up catalogue texts straight away. Tests about the
 * time before that use openAtOnce instead. Overrides for the host must be passed as options or, if
 * set on the returned host, concern only calls made after the start.
 */
async function openWindow(options: Parameters<typeof scriptedHost>[0] = {}) {
  const host = scriptedHost(options);
  const { i18n, ready } = MainWindowI18n(host.bridge);
  await ready;
  const flow = new MainWindowFlow(host.bridge, {
    roomIdPollMs: 5,
    shownRoomIdPollMs: 5,
    // The second argument makes toggle set the class rather than flip it: true adds it and false
    // removes it, so applying the same theme twice changes nothing.
    applyTheme: (dark) => document.body.classList.toggle(Classes.DARK, dark),
  });
  render(<MainWindowApp flow={flow} i18n={i18n} />);
  // Waiting for the start inside act lets React apply the state changes it causes before the test
  // makes its first query.
  await act(() => flow.start());
  return { host, flow, i18n };
}

async function toAddress(host: ReturnType<typeof scriptedHost>, roomID = '42') {
  host.finishCreation(roomID);
  return screen.findByTestId('viewer-address');
}

/** The host makes the waiting session once the window has asked for it. */
async function finishCreationOnceAsked(host: ReturnType<typeof scriptedHost>, roomID: string) {
  // Exactly one request must be pending. Zero means the window has not asked yet, and a count that
  // stays at two keeps the wait from passing, so a doubled request fails the test.
  await waitFor(() => expect(host.state.pendingCreations).toBe(1));
  host.finishCreation(roomID);
}

describe('first start', () => {
  it('greets in every language and offers the 15 language names', async () => {
    await openWindow({ firstStart: true });
    expect(await screen.findByRole('heading', { name: 'Hello' })).toBeTruthy();
    // The lookup is confined to the list named "greetings", because the language select and other
    // parts of the screen may hold similar words.
    const greetings = within(screen.getByRole('list', { name: 'greetings' })).getAllByRole(
      'listitem',
    );
    // Both sides are sorted, so the order of the greetings is left open while their number is not.
    // The list has 14 entries, and "Hello" in the heading makes 15. 您好, Hallo and Hej each stand
    // twice because languages share them, so removing the duplicates would break the comparison.
    expect(greetings.map((g) => g.textContent).sort()).toEqual(
      [
        'Hola',
        'Привіт',
        '안녕하세요',
        'Привет',
        '您好',
        '您好',
        'Hej',
        'Hallo',
        'Hei',
        'Ciao',
        'こんにちは',
        'Hallo',
        'Bonjour',
        'Hej',
      ].sort(),
    );
    // The option values are the language names, not the codes. Other tests rely on this when they
    // choose a language by setting the value to 'Deutsch'.
    const select = screen.getByLabelText('Language') as HTMLSelectElement;
    const names = [...select.options].map((o) => o.value);
    expect(names).toHaveLength(15);
    expect(names[0]).toBe('English');
    expect(names.at(-1)).toBe('日本語');
    // The shown names come from the catalogue entries of the codes, which hold the same names.
    await waitFor(() => expect([...select.options].map((o) => o.textContent)).toEqual(names));
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
  });

  it('a language choice turns the screen at once and tells the host; "Continue" goes to the Connect step', async () => {
    const { host } = await openWindow({ firstStart: true });
    fireEvent.change(await screen.findByLabelText('Language'), { target: { value: 'Deutsch' } });
    expect(await screen.findByRole('button', { name: 'Weiter' })).toBeTruthy();
    // The choice reaches the host by two routes: an invoke, which must happen exactly once and
    // carry the code 'de' for the name 'Deutsch', and a send, checked next. The send log is only
    // searched for the entry, so other messages in it do no harm.
    expect(host.bridge.invoked(IpcEvents.AppLanguageChanged)).toEqual(['de']);
    expect(
      host.bridge.log.filter((e) => e.kind === 'send').map((e) => [e.channel, e.arg]),
    ).toContainEqual([HostChannels.ClientChangedLanguage, 'de']);
    // The button is found by its German label, so the click also depends on the screen having been
    // redrawn in the new language.
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    expect(await screen.findByText('Verbinden')).toBeTruthy();
    expect(host.bridge.invoked(IpcEvents.SetAppStartedOnce)).toHaveLength(1);
  });
});

describe('main screen', () => {
  it('shows the address as text and QR code, and the Connect texts', async () => {
    const { host } = await openWindow();
    const address = await toAddress(host, '42');
    expect(address.textContent).toBe('http://10.99.0.2:3131/42');
    expect(screen.getByText('Scan the QR code')).toBeTruthy();
    expect(
      screen.getByText('Or type the following address in browser address bar on any device'),
    ).toBeTruthy();
    // The code is looked for as an svg element inside its button; what it encodes is not compared,
    // only the address text above is.
    expect(document.querySelector('.qr-code-button svg')).not.toBeNull();
    for (const label of [
      'Connect',
      'Select',
      'Confirm',
      'Connected Devices',
      'Tutorial',
      'Settings',
    ])
      expect(screen.getByText(label)).toBeTruthy();
  });

  it('without a LAN address says so in the window\'s language with catalogue texts only, and retries on "Refresh"', async () => {
    const { host } = await openWindow({ lanIP: undefined, storedLanguage: 'de' });
    host.finishCreation('7');
    // The search finds the sentence, and closest climbs to the notice around it. The comparison
    // that follows then covers the whole notice, not just the sentence.
    const notice = (
      await screen.findByText(
        'Achte darauf, dass dein Computer und das Anzeigegerät mit demselben WLAN verbunden sind',
      )
    ).closest('.lan-address-missing') as HTMLElement;
    // textContent joins the sentence and the button label without a space, which is why the two
    // strings are simply added. Any further text in the notice, such as an untranslated hint,
    // would break the equality.
    expect(notice.textContent).toBe(
      'Achte darauf, dass dein Computer und das Anzeigegerät mit demselben WLAN verbunden sind' +
        'Aktualisieren',
    );
    // No text of the window is missing from the catalogues, so none is written back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // An absence can only be checked after a pause: the turn of the event loop just before gives a
    // late write-back the chance to appear in the log.
    expect(host.bridge.invoked(HostChannels.SaveMissingTranslationKeys)).toEqual([]);
    // The address changes in the host alone, so the window learns of it through the refresh. No
    // new session is finished here, so the room ID 7 has to survive the retry and come back in the
    // new address.
    host.state.lanIP = '10.99.0.9';
    fireEvent.click(within(notice).getByRole('button', { name: 'Aktualisieren' }));
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.9:3131/7',
    );
  });

  it('walks allow, select, confirm and finished with the catalogue values', async () => {
    const { host } = await openWindow();
    // The answers are set before the source overlay is opened, since opening it makes the window
    // ask for them. The first call gives the IDs and the second maps each ID to its details; only
    // window:2:0 has an application icon, for the image counts further down.
    host.bridge
      .answer(IpcEvents.GetDesktopSharingSourceIds, () => ['window:1:0', 'window:2:0'])
      .answer(IpcEvents.GetDesktopCapturerServiceSourcesMap, () => ({
        'window:1:0': { source: { thumbnail: 'data:image/png;base64,AA==', name: 'Terminal' } },
        'window:2:0': {
          source: {
            thumbnail: 'data:image/png;base64,AQ==',
            appIcon: 'data:image/png;base64,Ag==',
            name: 'Editor',
          },
        },
      }));
    await toAddress(host);
    // The event comes from outside React, so it is wrapped in act to have the prompt's state
    // change applied before the test goes on.
    act(() => host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1)));

    const alert = await screen.findByText('Someone is trying to connect, do you allow?');
    const prompt = alert.closest('.bp6-alert') as HTMLElement;
    expect(within(prompt).getByText('Partner Device Info')).toBeTruthy();
    for (const [label, value] of [
      ['Device Type', 'mobile'],
      ['Device IP', '10.99.0.3'],
      ['Device Browser', 'Chrome 131'],
      ['Device OS', 'Android 14'],
      ['Session ID', 'session-1'],
    ]) {
      // The value must be the node directly after its label. Checking the pair this way catches
      // values that are all present but stand beside the wrong label.
      expect(within(prompt).getByText(label).nextSibling?.textContent).toBe(value);
    }
    fireEvent.click(within(prompt).getByRole('button', { name: 'Allow' }));

    expect(
      await screen.findByText('Choose Entire Screen or App window you want to share'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connected' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Application Window' }));
    expect(await screen.findByText('Select App Window to Share')).toBeTruthy();
    const cards = await screen.findAllByText(/Terminal|Editor/);
    expect(cards.map((c) => c.textContent)).toEqual(['Terminal', 'Editor']);
    // The window without an application icon shows its thumbnail and name only.
    const terminal = cards[0].closest('.capture-source-card') as HTMLElement;
    const editor = cards[1].closest('.capture-source-card') as HTMLElement;
    // One image is the thumbnail alone. The editor's card has two, its thumbnail and its
    // application icon.
    expect(terminal.querySelectorAll('img')).toHaveLength(1);
    expect(editor.querySelectorAll('img')).toHaveLength(2);
    fireEvent.click(editor);

    expect(await screen.findByText('Check if all is OK and click Confirm')).toBeTruthy();
    // Choosing the card is what sends the source ID to the host; the Confirm button has not been
    // pressed at this point.
    expect(host.bridge.invoked(IpcEvents.SetDesktopCapturerSourceId)).toEqual(['window:2:0']);
    // This string must not reach the screen. The button has to show the catalogue's value,
    // "Confirm", by which it is found below.
    expect(screen.queryByText('Confirm Button Text')).toBeNull();
    expect(screen.getByRole('button', { name: 'No, I need to share other thing' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));

    expect(await screen.findByText('Done!')).toBeTruthy();
    expect(screen.getByText('Now you can see your screen on other device.')).toBeTruthy();
    expect(
      screen.getByText(
        'You can manage connected devices by clicking Connected Devices button in top panel.',
      ),
    ).toBeTruthy();
    expect(
      host.bridge.invoked(IpcEvents.StartSharingOnWaitingForConnectionSharingSession),
    ).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Connect New Device' }));
    host.finishCreation('43');
    // getByTestId throws while the address is absent, and waitFor takes that as a reason to try
    // again. The check thus spans both the return to the first step and the change from room 42 to
    // 43.
    await waitFor(() =>
      expect(screen.getByTestId('viewer-address').textContent).toBe('http://10.99.0.2:3131/43'),
    );
  });

  it('the partner details show the warnings and "Disconnect" starts over with a notice', async () => {
    const { host } = await openWindow();
    await toAddress(host);
    act(() => host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1)));
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    // Once a device is allowed, the "Connected" button opens the partner's details, where the
    // warnings and the "Disconnect" button are.
    fireEvent.click(await screen.findByRole('button', { name: 'Connected' }));
    expect(
      await screen.findByText(
        'This should match with Device IP displayed on the screen of device that is trying to connect.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "If IP addresses don't match click Disconnect button to prevent unauthorized access to your computer screen.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(
      await screen.findByText(
        'Device is successfully disconnected by you. You can connect a new device.',
      ),
    ).toBeTruthy();
    // Disconnecting here drops the waiting session through a single reset call. The address that
    // follows must therefore belong to a new room, 44 instead of 42.
    expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toHaveLength(1);
    host.finishCreation('44');
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.2:3131/44',
    );
  });

  it('lists the connected devices; "Disconnect" removes one, "Yes, Disconnect All" the rest', async () => {
    const { host } = await openWindow();
    // The devices are put into the host after the window has started, so the list cannot come from
    // what was read at the start.
    host.state.connected = [device(1), device(2), device(3)];
    fireEvent.click(await screen.findByRole('button', { name: 'Connected Devices' }));
    const dialog = (await screen.findByText('session-2')).closest('.bp6-dialog') as HTMLElement;
    expect(within(dialog).getAllByRole('button', { name: 'Disconnect' })).toHaveLength(3);
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Disconnect' })[0]);
    // The row goes only after the host has been asked, so its removal is waited for. It also shows
    // that the first button belonged to session-1.
    await waitFor(() => expect(within(dialog).queryByText('session-1')).toBeNull());
    expect(
      await screen.findByText(
        'Device is successfully disconnected by you. You can connect a new device.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Disconnect all devices' }));
    expect(
      await screen.findByText('Are you sure you want to disconnect all connected viewing devices?'),
    ).toBeTruthy();
    expect(screen.getByText('This step can not be reverted')).toBeTruthy();
    expect(screen.getByText('You will have to connect all devices manually again')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes, Disconnect All' }));
    // Nothing is left to list: the overlay goes, leaving no empty band behind.
    await waitFor(() => expect(screen.queryByText('Disconnect all devices')).toBeNull());
    // The IDs add up over both actions: session-1 comes from the single "Disconnect", session-2
    // and session-3 from "Yes, Disconnect All". The latter also makes one call to
    // DisconnectAllDevices, so a device already removed must not be named a second time.
    expect(
      host.bridge.invoked(IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID),
    ).toEqual(['session-1', 'session-2', 'session-3']);
    expect(host.bridge.invoked(IpcEvents.DisconnectAllDevices)).toHaveLength(1);
    // Opened again, the empty list says that nobody watches.
    fireEvent.click(screen.getByRole('button', { name: 'Connected Devices' }));
    expect(await screen.findByText('No device is watching now.')).toBeTruthy();
  });

  it('settings: the theme switch stores and applies dark, About shows the version', async () => {
    const { host } = await openWindow();
    fireEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('General Settings')).toBeTruthy();
    expect(screen.getByText('Disabled')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Security' })).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Color Theme' }));
    // The class arrives through the applyTheme function given to the flow in openWindow, so this
    // checks the applying, while the next line checks the storing.
    await waitFor(() => expect(document.body.classList.contains(Classes.DARK)).toBe(true));
    expect(host.bridge.invoked(IpcEvents.SetIsAppDarkTheme)).toEqual([true]);
    fireEvent.click(screen.getByRole('tab', { name: 'About' }));
    expect(await screen.findByText('About Vitrulan')).toBeTruthy();
    expect(screen.getByText('2.0.4')).toBeTruthy();
  });

  it('a newer release shows the notice, which opens the download page through the host', async () => {
    const { host } = await openWindow({ latestVersion: '2.1.0' });
    // The name is matched by an unanchored pattern, so the button may carry more text than this
    // sentence. The notice is due because 2.1.0 is above 2.0.4, the version that About shows.
    const notice = await screen.findByRole('button', {
      name: /A new version of Vitrulan is available! Click to download new version/,
    });
    fireEvent.click(notice);
    expect(host.bridge.invoked(HostChannels.OpenExternalUrl)).toEqual([DOWNLOAD_PAGE_URL]);
  });

  it('"Tutorial" walks through the three steps with their own texts', async () => {
    await openWindow();
    fireEvent.click(await screen.findByRole('button', { name: 'Tutorial' }));
    // Texts such as "Connect" and "Select" also stand on the main screen behind, so the search is
    // narrowed to the dialog.
    const dialog = (
      await screen.findByText('Choose Entire Screen or App window you want to share')
    ).closest('.bp6-dialog') as HTMLElement;
    for (const text of ['Connect', 'Select', 'Confirm', 'Check if all is OK and click Confirm'])
      expect(within(dialog).getByText(text)).toBeTruthy();
  });

  it('a stored dark theme shows the window dark from the start', async () => {
    await openWindow({ dark: true });
    // There is no wait here: the stored theme must have been applied by the time the flow's start
    // has finished.
    expect(document.body.classList.contains(Classes.DARK)).toBe(true);
  });

  it('a stored language shows the main screen in it', async () => {
    await openWindow({ storedLanguage: 'ja' });
    expect(await screen.findByText('設定')).toBeTruthy();
  });
});

describe('never blank', () => {
  /** The window as index.tsx starts it: drawn at once, translations set up beside it. */
  async function openAtOnce(host: ReturnType<typeof scriptedHost>) {
    // The ready promise is deliberately left alone. Some of these tests hold back the folder or a
    // catalogue until after the window is drawn, and waiting for the translations here would keep
    // them from getting that far.
    const { i18n } = MainWindowI18n(host.bridge);
    const flow = new MainWindowFlow(host.bridge, { roomIdPollMs: 5, shownRoomIdPollMs: 5 });
    render(<MainWindowApp flow={flow} i18n={i18n} />);
    await act(() => flow.start());
    return flow;
  }

  it('draws before the application folder is known, with keys as texts, and translates once the catalogue is there', async () => {
    const host = scriptedHost({ storedLanguage: 'de' });
    // The empty function is only a placeholder. It is replaced by the promise's resolver when the
    // window asks for the path, so calling it before that request would release nothing.
    let giveAppPath: (path: string) => void = () => {};
    host.bridge.answer(IpcEvents.GetAppPath, () => new Promise((r) => (giveAppPath = r)));
    await openAtOnce(host);
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Connect')).toBeTruthy();
    // The address must appear while the folder is still withheld, which shows that the session
    // flow does not wait for the translations.
    host.finishCreation('42');
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.2:3131/42',
    );
    expect(screen.getByText('Scan the QR code')).toBeTruthy();

    giveAppPath(APP_PATH);
    // Nothing but the path was given since the English text was checked, so the screen has to
    // redraw itself when the German catalogue arrives.
    expect(await screen.findByText('Scanne den QR-Code')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Einstellungen' })).toBeTruthy();
  });

  // The first column only completes the test's title, while the second selects what is held back.
  // The const assertion keeps its type to the two literal values, so a mistyped comparison is a
  // type error.
  it.each([
    ['before the application folder is known', 'folder'],
    ['while the start language is still loading', 'catalogue'],
  ] as const)(
    'a language chosen on the first start %s is the one the window and the host keep',
    async (_when, held) => {
      const host = scriptedHost({ firstStart: true });
      let release: () => void = () => {};
      // One promise serves both cases. Every handler that waits on it continues once release is
      // called, and a request made later passes straight through.
      const gate = new Promise<void>((r) => (release = r));
      if (held === 'folder') {
        // Without the folder no catalogue can be read, so neither the start language nor the
        // chosen one is available when the choice is made.
        host.bridge.answer(IpcEvents.GetAppPath, async () => {
          await gate;
          return APP_PATH;
        });
      } else {
        host.bridge.answer(HostChannels.GetTranslationCatalogue, async (arg) => {
          // Only English is held back. German is read at once, so the chosen language can arrive
          // before the start language, which is the order that could turn the window back.
          if ((arg as { lng: string }).lng === 'en') await gate;
          return readCatalogue(APP_PATH, arg);
        });
      }
      await openAtOnce(host);
      fireEvent.change(await screen.findByLabelText('Language'), { target: { value: 'Deutsch' } });
      release();
      expect(await screen.findByRole('button', { name: 'Weiter' })).toBeTruthy();
      // the start language's late arrival does not turn the window back
      await new Promise((r) => setTimeout(r, 50));
      // The same button is looked up again after the pause, because a late switch to English would
      // only show once the held answer has been worked through.
      expect(screen.getByRole('button', { name: 'Weiter' })).toBeTruthy();
      // The select is found by its German label and must also hold "Deutsch", so the texts and the
      // selected entry agree.
      expect((screen.getByLabelText('Sprache') as HTMLSelectElement).value).toBe('Deutsch');
      expect(host.bridge.invoked(IpcEvents.AppLanguageChanged)).toEqual(['de']);
      const told = host.bridge.log
        .filter((e) => e.kind === 'send' && e.channel === HostChannels.ClientChangedLanguage)
        .map((e) => e.arg);
      // Only the last message counts, as the start language may have been announced before. The
      // invoke above is stricter: it must have been made once, for the user's choice alone.
      expect(told.at(-1)).toBe('de');
    },
  );

  it('a failed "get-app-path" leaves a working window with untranslated texts', async () => {
    const host = scriptedHost({ storedLanguage: 'de', firstStart: true });
    host.bridge.answer(IpcEvents.GetAppPath, () => {
      throw new Error('no application folder');
    });
    await openAtOnce(host);
    // German is stored, yet the greeting is in English: with no catalogue to load, the keys
    // themselves serve as the texts.
    expect(await screen.findByRole('heading', { name: 'Hello' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await finishCreationOnceAsked(host, '8');
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.2:3131/8',
    );
    expect(screen.getByText('Scan the QR code')).toBeTruthy();
    // The failure stops the loading before its next step, so the host is never asked for a
    // catalogue without a folder.
    expect(host.bridge.invoked(HostChannels.GetTranslationCatalogue)).toEqual([]);
  });

  it('"Refresh" in the source overlay shows the answer of the latest request, whatever order the answers come in', async () => {
    const { host } = await openWindow();
    // Collects one resolver per request, in the order the requests were made. The test can then
    // answer them in any order it likes.
    const answers: Array<(ids: string[]) => void> = [];
    host.bridge
      .answer(IpcEvents.GetDesktopSharingSourceIds, () => new Promise((r) => answers.push(r)))
      .answer(IpcEvents.GetDesktopCapturerServiceSourcesMap, () => ({
        'screen:0:0': { source: { thumbnail: 'data:image/png;base64,AA==', name: 'Old screen' } },
        'screen:1:0': { source: { thumbnail: 'data:image/png;base64,AQ==', name: 'New screen' } },
      }));
    await toAddress(host);
    act(() => host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1)));
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Entire Screen' }));
    const overlay = (await screen.findByText('Select Entire Screen to Share')).closest(
      '.bp6-dialog',
    ) as HTMLElement;
    // Opening the overlay makes the first request. It must be registered before the refresh, so
    // that index 0 is surely the older request and index 1 the newer.
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(within(overlay).getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1](['screen:1:0']));
    expect(await within(overlay).findByText('New screen')).toBeTruthy();
    // The first request's answer comes last: it is stale and changes nothing.
    await act(async () => answers[0](['screen:0:0']));
    // The pause gives a wrongly accepted answer time to be drawn; checking at once could pass
    // before the old screen appeared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(within(overlay).queryByText('Old screen')).toBeNull();
    expect(within(overlay).getByText('New screen')).toBeTruthy();
  });
});

describe('never stuck', () => {
  /** The toast that tells of a failure: the danger colour, the error sign and its text. */
  async function failureToast(text: string) {
    // The selector limits the match to toasts, since texts like "Connect" also stand elsewhere on
    // the screen. The toast is returned so that callers can press the buttons inside it.
    const toast = (await screen.findByText(text, { selector: '.bp6-toast *' })).closest(
      '.bp6-toast',
    ) as HTMLElement;
    expect(toast.classList.contains('bp6-intent-danger')).toBe(true);
    expect(toast.querySelector('[data-icon="error"]')).not.toBeNull();
    return toast;
  }

  it('a waiting session the host did not take is told, and "Refresh" asks again', async () => {
    const host = scriptedHost();
    // The handler reads this flag on each call, so the test can switch between refusing and
    // accepting without setting a new answer.
    let refuse = true;
    host.bridge.answer(IpcEvents.CreateWaitingForConnectionSharingSession, () => {
      if (refuse) throw new Error('the host is busy');
      // An accepted request has to be counted here, because finishCreationOnceAsked waits for this
      // number to reach one.
      host.state.pendingCreations += 1;
    });
    // The window is put together by hand because openWindow makes its own host and starts the flow
    // at once, while the refusal has to be in place before that start.
    const { i18n, ready } = MainWindowI18n(host.bridge);
    await ready;
    const flow = new MainWindowFlow(host.bridge, { roomIdPollMs: 5, shownRoomIdPollMs: 5 });
    render(<MainWindowApp flow={flow} i18n={i18n} />);
    await act(() => flow.start());
    const toast = await failureToast('Connect');
    refuse = false;
    fireEvent.click(within(toast).getByRole('button', { name: 'Refresh' }));
    await finishCreationOnceAsked(host, '31');
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.2:3131/31',
    );

    // The step itself keeps a way on once the notice has gone.
    refuse = true;
    // Denying the device makes the window ask for a new waiting session. That request is refused,
    // which brings the step into its failed state.
    act(() => host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1)));
    fireEvent.click(await screen.findByRole('button', { name: 'Deny' }));
    // The expectation throws until the element exists, so waitFor keeps trying and then returns
    // it. This is also why the non-null assertion holds.
    const step = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('.connect-step-failed');
      expect(found).not.toBeNull();
      return found!;
    });
    refuse = false;
    // The button is searched for within the step, as a failure notice still on the screen has a
    // "Refresh" of its own.
    fireEvent.click(within(step).getByRole('button', { name: 'Refresh' }));
    await finishCreationOnceAsked(host, '32');
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.2:3131/32',
    );
  });

  it('a failed "Allow" or "Confirm" (its session gone) is told and starts over at a new address, never at "Done!"', async () => {
    const { host } = await openWindow();
    let failing = true;
    // One function answers both channels and reads the flag at call time, so flipping it decides
    // which of the two steps fails.
    const flaky = () => {
      if (failing) throw new Error('no sharing session is waiting for a device');
    };
    host.bridge
      .answer(IpcEvents.SetDeviceConnectedStatus, flaky)
      .answer(IpcEvents.StartSharingOnWaitingForConnectionSharingSession, flaky)
      .answer(IpcEvents.GetDesktopSharingSourceIds, () => ['screen:0:0'])
      .answer(IpcEvents.GetDesktopCapturerServiceSourcesMap, () => ({
        'screen:0:0': { source: { thumbnail: 'data:image/png;base64,AA==', name: 'Screen 1' } },
      }));
    await toAddress(host, '42');
    act(() => host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1)));
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    await failureToast('Allow');
    // The failure itself has to lead to a new request, with no further click. The old address
    // ended in 42, so 43 proves that the session was replaced.
    await finishCreationOnceAsked(host, '43');
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.2:3131/43',
    );
    await waitFor(() =>
      expect(screen.queryByText('Someone is trying to connect, do you allow?')).toBeNull(),
    );

    // The second round lets "Allow" succeed and sets the flag again only after a source is chosen,
    // so that the failure falls on "Confirm".
    failing = false;
    act(() => host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(2)));
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Entire Screen' }));
    fireEvent.click(await screen.findByText('Screen 1'));
    failing = true;
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await failureToast('Confirm');
    await finishCreationOnceAsked(host, '44');
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.2:3131/44',
    );
    expect(screen.queryByText('Done!')).toBeNull();
  });

  it('a device that leaves is told in the warning look, and the finished state then says nobody watches', async () => {
    const { host, flow } = await openWindow();
    host.bridge
      .answer(IpcEvents.GetDesktopSharingSourceIds, () => ['screen:0:0'])
      .answer(IpcEvents.GetDesktopCapturerServiceSourcesMap, () => ({
        'screen:0:0': { source: { thumbnail: 'data:image/png;base64,AA==', name: 'Screen 1' } },
      }));
    await toAddress(host, '42');
    act(() => host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1)));
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Entire Screen' }));
    fireEvent.click(await screen.findByText('Screen 1'));
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Done!')).toBeTruthy();

    // The message names the device that was just allowed and gives zero as the number still
    // connected, which is what the finished step has to reflect.
    act(() =>
      host.bridge.emit(HostChannels.SharingSessionEnded, {
        sharingSessionID: device(1).sharingSessionID,
        deviceID: device(1).id,
        reason: 'viewer-left',
        connectedDevices: 0,
      }),
    );
    const toast = (
      await screen.findByText('The device has left.', { selector: '.bp6-toast *' })
    ).closest('.bp6-toast') as HTMLElement;
    expect(toast.classList.contains('bp6-intent-warning')).toBe(true);
    expect(await screen.findByText('No device is watching now.')).toBeTruthy();
    expect(screen.queryByText('Done!')).toBeNull();
    // The flow stays in its finished state although "Done!" is gone, so the step's text depends on
    // more than the state's name. Starting over is left to the user's click on "Connect New
    // Device".
    expect(flow.getSnapshot().state).toBe('finished');
    fireEvent.click(screen.getByRole('button', { name: 'Connect New Device' }));
    await finishCreationOnceAsked(host, '45');
    expect((await screen.findByTestId('viewer-address')).textContent).toBe(
      'http://10.99.0.2:3131/45',
    );
  });
});

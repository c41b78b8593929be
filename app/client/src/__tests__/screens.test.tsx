// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { i18n } from 'i18next';
import { useEffect, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopCapturerSourceType } from '../../../enums/DesktopCapturerSourceType';
import { AppContext } from '../AppContext';
import { ConnectionPrompts } from '../components/ConnectionPrompts';
import { DeviceInfoCard } from '../components/DeviceInfoCard';
import { ErrorDialog } from '../components/ErrorDialog';
import { PlayerView } from '../components/PlayerView';
import { ViewerErrorBoundary } from '../components/ViewerErrorBoundary';
import {
  DONATE_URL as HOST_DONATE_URL,
  WEBSITE_URL as HOST_WEBSITE_URL,
} from '../../../configs/mainWindowLinks';
import { getAppConfig } from '../../../configs/appConfig';
import {
  ConnectionIconType,
  ErrorMessage,
  LoadingSharingIconType,
  VideoQuality,
} from '../constants';
import { NullMyDeviceDetails } from '../features/PeerConnection/MyDeviceDetails';
import { initTestI18n } from './testI18n';

/**
 * Filled once for all tests, because preparing the translations is asynchronous. The helpers below
 * read it when they are called, so they must be called inside a test and not while the describe
 * blocks are being collected.
 */
let i18nInstance: i18n;
beforeAll(async () => {
  i18nInstance = await initTestI18n();
});
afterEach(() => {
  // React has to unmount first, while its nodes are still in place. Emptying the body afterwards
  // removes what was drawn outside the test's container, such as dialogs and toasts.
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Supplies the two contexts the components read, translations and theme. The theme setter does
 * nothing, so the theme changes only through the argument.
 */
function wrap(children: ReactNode, isDarkTheme = false) {
  return (
    <I18nextProvider i18n={i18nInstance}>
      <AppContext.Provider value={{ isDarkTheme, setIsDarkThemeHook: () => {} }}>
        {children}
      </AppContext.Provider>
    </I18nextProvider>
  );
}

/**
 * The extra props are spread last, so a test can override any default, including the icon type
 * that otherwise follows from the step.
 */
function prompts(promptStep: number, extra: Partial<Parameters<typeof ConnectionPrompts>[0]> = {}) {
  return wrap(
    <ConnectionPrompts
      isOpen
      myDeviceDetails={NullMyDeviceDetails}
      promptStep={promptStep}
      connectionIconType={
        promptStep === 2 ? ConnectionIconType.FEED_SUBSCRIBED : ConnectionIconType.FEED
      }
      isShownSpinnerIcon
      spinnerIconType={LoadingSharingIconType.DESKTOP}
      {...extra}
    />,
  );
}

describe('connection prompts', () => {
  // Steps 0 and 4 lie just outside the valid range on either side, and both fall back to the error
  // text without any disc.
  it.each([
    [
      1,
      'Waiting for user to click ALLOW button on screen sharing device...',
      ['pulsing-circle-1', 'pulsing-circle-2'],
    ],
    [2, 'Connected!', ['pulsing-circle-3']],
    [3, 'Waiting for user to select source to share from screen sharing device...', []],
    [0, 'Error occurred :(', []],
    [4, 'Error occurred :(', []],
  ])('step %i reads %j and draws its discs', (step, text, discs) => {
    const { container } = render(prompts(step));
    expect(container.querySelector('#prompt-text')?.textContent).toBe(text);
    const indicator = container.querySelector('#connecting-screen') as HTMLElement;
    // Matches every id that starts with "pulsing-circle", so an extra disc would fail the test as
    // well as a missing one.
    const drawnDiscs = [...indicator.querySelectorAll('[id^="pulsing-circle"]')].map((e) => e.id);
    expect(drawnDiscs).toEqual(discs);
    expect(screen.getByText('Vitrulan Screen Viewer')).toBeTruthy();
    expect(container.querySelector('#connection-prompts-slide')).toBeTruthy();
  });

  it('step 1 pulses blue discs with the feed icon; step 2 pulses the green one twice', () => {
    const first = render(prompts(1));
    const disc2 = first.container.querySelector('#pulsing-circle-2') as HTMLElement;
    // The style object reports colours in rgb() form, whatever notation the component uses.
    expect(disc2.style.backgroundColor).toBe('rgb(43, 149, 214)');
    expect(disc2.querySelector('[data-icon-type]')?.getAttribute('data-icon-type')).toBe('feed');
    first.unmount();

    const second = render(prompts(2));
    const disc3 = second.container.querySelector('#pulsing-circle-3') as HTMLElement;
    expect(disc3.className).toBe('pulse-3-once');
    expect(disc3.style.backgroundColor).toBe('rgb(21, 179, 113)');
    expect(disc3.querySelector('[data-icon-type]')?.getAttribute('data-icon-type')).toBe(
      'feed-subscribed',
    );
  });

  it('outside steps 1 to 3 the indicator shows the untranslated text', () => {
    const { container } = render(prompts(9));
    // Here the text is read from the indicator itself; the table above reads it from the separate
    // prompt line.
    expect(container.querySelector('#connecting-screen')?.textContent).toBe('Error occurred :(');
  });

  it('step 3 shows the spinner and the icon kind it is given, faded out while hidden', () => {
    const { container, rerender } = render(
      prompts(3, { spinnerIconType: LoadingSharingIconType.APPLICATION, isShownSpinnerIcon: true }),
    );
    // A function, so that the icon is looked up again after the rerender instead of relying on the
    // old node.
    const icon = () => container.querySelector('#loading-sharing-icon') as HTMLElement;
    expect(icon().querySelector('[data-icon-type]')?.getAttribute('data-icon-type')).toBe(
      'application',
    );
    expect(icon().style.opacity).toBe('1');
    expect(container.querySelector('.bp6-spinner')).toBeTruthy();
    rerender(prompts(3, { isShownSpinnerIcon: false }));
    // Hiding works through opacity alone: the element stays in the page and is still found.
    expect(icon().style.opacity).toBe('0');
  });

  it.each([
    [false, 'rgb(240, 248, 250)', '#A7B6C2'],
    [true, 'rgb(41, 55, 66)', '#000'],
  ])('dark theme %s: panel %s, ring %s', (isDark, background, ring) => {
    render(
      wrap(
        <ConnectionPrompts
          isOpen
          myDeviceDetails={NullMyDeviceDetails}
          promptStep={1}
          connectionIconType={ConnectionIconType.FEED}
          isShownSpinnerIcon={false}
          spinnerIconType={LoadingSharingIconType.DESKTOP}
        />,
        isDark,
      ),
    );
    const layer = document.querySelector('#connection-prompts-layer') as HTMLElement;
    expect(layer.style.backgroundColor).toBe(background);
    // The shadow text keeps the colour as it was written, unlike the background. It also holds
    // offsets and sizes, so only the colour is searched for.
    expect(layer.style.boxShadow).toContain(ring);
    const card = document.querySelector('#device-info-card') as HTMLElement;
    // The card must follow the theme together with the panel around it.
    expect(card.style.backgroundColor).toBe(background);
  });
});

describe('device card', () => {
  it('with empty details shows four labels with nothing after ": ", the IP row highlighted', () => {
    const { container } = render(wrap(<DeviceInfoCard deviceDetails={NullMyDeviceDetails} />));
    const rows = [...container.querySelectorAll('.device-info-row')].map((r) => r.textContent);
    // The text is compared untrimmed, so the space after each colon is part of the check, and an
    // empty value must not show up as "undefined".
    expect(rows).toEqual(['Device Type: ', 'Device IP: ', 'Device Browser: ', 'Device OS: ']);
    const ip = container.querySelector('#device-ip-row') as HTMLElement;
    expect(ip.style.fontWeight).toBe('900');
    expect(ip.style.borderRadius).toBe('20px');
    expect(screen.getByText('My Device Info:')).toBeTruthy();
    // the English value, not the key, of a sentence full of punctuation
    expect(
      screen.getByText(
        'These details should match with the ones that you see in alert popup on screen sharing device.',
      ),
    ).toBeTruthy();
  });

  // The details are given in another order than the rows expect, so the order on screen has to
  // come from the card and not from the object.
  it('shows delivered details in order', () => {
    const { container } = render(
      wrap(
        <DeviceInfoCard
          deviceDetails={{
            myIP: '::ffff:10.99.0.3',
            myOS: 'Linux ',
            myDeviceType: 'computer',
            myBrowser: 'Chromium 156',
          }}
        />,
      ),
    );
    const rows = [...container.querySelectorAll('.device-info-row')].map((r) => r.textContent);
    // Values are shown exactly as delivered: the "::ffff:" prefix of an IPv4 address mapped to
    // IPv6 stays, and so does the space after "Linux".
    expect(rows).toEqual([
      'Device Type: computer',
      'Device IP: ::ffff:10.99.0.3',
      'Device Browser: Chromium 156',
      'Device OS: Linux ',
    ]);
  });
});

describe('error dialog', () => {
  it('shows the translated message, title and advice', () => {
    render(wrap(<ErrorDialog isOpen errorMessage={ErrorMessage.WEBRTC_ERROR} />));
    // The dialog is searched for in the whole document, because it may be drawn outside the
    // container that render returns.
    const dialog = document.querySelector('.error-dialog') as HTMLElement;
    expect(within(dialog).getByText('Vitrulan Error Dialog')).toBeTruthy();
    expect(within(dialog).getByText('Something went wrong :(')).toBeTruthy();
    expect(dialog.querySelector('#error-dialog-message')?.textContent).toBe(
      'WebRTC error occurred',
    );
    expect(
      within(dialog).getByText('You may close this browser window then try to connect again.'),
    ).toBeTruthy();
    // The dialog offers no close button; the advice text tells the user to close the window
    // instead.
    expect(dialog.querySelector('.bp6-dialog-close-button')).toBeNull();
    expect(document.querySelector('.error-dialog-backdrop')).toBeTruthy();
  });

  it('shows a message that no catalogue has as its own text', () => {
    // The cast gets a text past the type check that is no member of the enum. The message itself
    // serves as the translation key, and a key without a translation is shown as it is.
    render(wrap(<ErrorDialog isOpen errorMessage={'Nothing like this' as ErrorMessage} />));
    expect(document.querySelector('#error-dialog-message')?.textContent).toBe('Nothing like this');
  });

  it('draws nothing while closed', () => {
    render(wrap(<ErrorDialog isOpen={false} errorMessage={ErrorMessage.DISCONNECTED} />));
    expect(document.querySelector('.error-dialog')).toBeNull();
  });
});

describe('a failure while drawing', () => {
  // Fails at one of two moments: during render, before there is any output, or in an effect, after
  // the paragraph was put in the page. React passes both kinds of error to an error boundary, but
  // not errors from event handlers.
  function Failing({ when }: { when: 'render' | 'effect' }): ReactNode {
    useEffect(() => {
      if (when === 'effect') throw new Error('failed in an effect');
    }, [when]);
    if (when === 'render') throw new Error('failed while drawing');
    return <p>drawn</p>;
  }

  it.each(['render', 'effect'] as const)(
    'in %s shows the error dialog with the WebRTC error, not a blank page',
    async (when) => {
      // React reports errors caught by a boundary on the console, which would clutter the test
      // output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      render(
        wrap(
          <ViewerErrorBoundary>
            <Failing when={when} />
          </ViewerErrorBoundary>,
        ),
      );
      expect(await screen.findByText('WebRTC error occurred')).toBeTruthy();
      expect(document.querySelector('.error-dialog #error-dialog-message')?.textContent).toBe(
        'WebRTC error occurred',
      );
      // Matters in the effect case, where the paragraph was already drawn and has to be taken away
      // again.
      expect(screen.queryByText('drawn')).toBeNull();
    },
  );
});

/**
 * PlayerView gets its state through props and reports changes through callbacks. The callbacks do
 * nothing by default, so a click changes no prop unless the test renders again; given props
 * override the defaults.
 */
function player(props: Partial<Parameters<typeof PlayerView>[0]> = {}) {
  return wrap(
    <PlayerView
      streamUrl={undefined}
      screenSharingSourceType={DesktopCapturerSourceType.SCREEN}
      isWithControls
      setIsWithControls={() => {}}
      isPlaying
      setIsPlaying={() => {}}
      handlePlayPause={() => {}}
      videoQuality={VideoQuality.Q_100_PERCENT}
      setVideoQuality={() => {}}
      {...props}
    />,
  );
}

/**
 * The settings are put in the page only once their button is clicked. Tests must await this before
 * they look for the quality or flip buttons.
 */
async function openSettings() {
  fireEvent.click(document.querySelector('#video-settings-button') as HTMLElement);
  await screen.findByText('Video Settings:');
}

/**
 * Read from the page at each call, in page order. The tests rely on these positions: 0 is "Auto",
 * 2 is "40%" and 5 is "100%".
 */
function qualityButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.video-quality-button')];
}

describe('player and control panel', () => {
  it('lists the six qualities in order, the selected one active, all disabled for a window', async () => {
    const { rerender } = render(player({ videoQuality: VideoQuality.Q_40_PERCENT }));
    await openSettings();
    expect(qualityButtons().map((b) => b.textContent)).toEqual([
      'Auto',
      '25%',
      '40%',
      '60%',
      '80%',
      '100%',
    ]);
    expect(qualityButtons().map((b) => b.classList.contains('bp6-active'))).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(qualityButtons().every((b) => !b.disabled)).toBe(true);

    // A rerender updates the mounted player, so the settings stay open and the same six buttons
    // can be checked again.
    rerender(
      player({
        videoQuality: VideoQuality.Q_40_PERCENT,
        screenSharingSourceType: DesktopCapturerSourceType.WINDOW,
      }),
    );
    expect(qualityButtons()).toHaveLength(6);
    expect(qualityButtons().every((b) => b.disabled)).toBe(true);
    // Only the quality depends on the kind of source; mirroring stays possible for a window.
    expect((document.querySelector('#flip-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a quality click hands the value up and toasts it, also for the selected one', async () => {
    const setVideoQuality = vi.fn();
    render(player({ setVideoQuality }));
    await openSettings();
    fireEvent.click(qualityButtons()[2]);
    expect(await screen.findByText('Video quality has been changed to 40%')).toBeTruthy();
    fireEvent.click(qualityButtons()[2]);
    fireEvent.click(qualityButtons()[5]);
    // The mock doesn't feed the value back, so "100%" stays selected throughout. The last click is
    // therefore on the selected button, and it is handed up like the others.
    expect(setVideoQuality.mock.calls).toEqual([['40%'], ['40%'], ['100%']]);
    expect(await screen.findByText('Video quality has been changed to 100%')).toBeTruthy();
  });

  it('quick quality changes keep one toast, with the latest value, until 5 s after the last', async () => {
    // The fake clock also moves along with real time. Without that, the polling inside findByText
    // and waitFor could wait forever.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      render(player());
      await openSettings();
      const toasts = () => [...document.querySelectorAll('.bp6-toast')];
      // 30 clicks 300 ms apart take 9 s, longer than the 5 s a toast lives, so the toast survives
      // only if each click renews it. The last click has i = 29, and 29 % 6 = 5 is "100%".
      for (let i = 0; i < 30; i++) {
        fireEvent.click(qualityButtons()[i % 6]);
        // Running the clock inside act lets React apply the updates that the timers cause before
        // the next click.
        await act(() => vi.advanceTimersByTimeAsync(300));
      }
      // 9 s of changes: one toast, never a stack, reading the last choice ("100%").
      expect(toasts()).toHaveLength(1);
      expect(toasts()[0].textContent).toContain('Video quality has been changed to 100%');
      // Now 4.3 s have passed since the last click, counting the 300 ms of the final round, so the
      // toast is still within its 5 s.
      await act(() => vi.advanceTimersByTimeAsync(4000));
      expect(toasts()).toHaveLength(1);
      fireEvent.click(qualityButtons()[0]);
      // The click on "Auto" started the 5 s again: 4.5 s after it the toast is still there,
      // although 8.8 s have passed since the click before.
      await act(() => vi.advanceTimersByTimeAsync(4500));
      expect(toasts()[0].textContent).toContain('Video quality has been changed to Auto');
      // This makes 6.5 s since the last click, past the limit. The check below waits, as the toast
      // may need a moment to leave the page.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      await waitFor(() => expect(toasts()).toHaveLength(0));
      // Gone, then changed again: a toast of its own.
      fireEvent.click(qualityButtons()[1]);
      await waitFor(() => expect(toasts()).toHaveLength(1));
      expect(toasts()[0].textContent).toContain('Video quality has been changed to 25%');
    } finally {
      // Runs even when an expectation fails, so the fake clock doesn't carry over into the
      // following tests.
      vi.useRealTimers();
    }
  });

  it('Flip mirrors the video and clears it again, toasting both times, for a window too', async () => {
    render(player({ screenSharingSourceType: DesktopCapturerSourceType.WINDOW }));
    await openSettings();
    const video = document.querySelector('#media-player-wrapper-id > video') as HTMLVideoElement;
    const flip = document.querySelector('#flip-button') as HTMLElement;
    fireEvent.click(flip);
    // In this environment, which is not Safari, the transform goes on the video itself.
    expect(video.style.transform).toBe('rotateY(180deg)');
    expect(flip.classList.contains('bp6-active')).toBe(true);
    fireEvent.click(flip);
    // The second click removes the transform altogether instead of adding another turn.
    expect(video.style.transform).toBe('');
    expect(flip.classList.contains('bp6-active')).toBe(false);
    // Told twice, in the one toast of its kind.
    await waitFor(() =>
      expect(screen.getAllByText('Video is flipped horizontally')).toHaveLength(1),
    );
  });

  it('play/pause hands the click up and toasts what happened', async () => {
    const handlePlayPause = vi.fn();
    const { rerender } = render(player({ isPlaying: true, handlePlayPause }));
    const button = document.querySelector('#play-pause-button') as HTMLElement;
    // The button names what a click will do, while the toast names what has happened: a playing
    // stream shows "Pause", and clicking it reports "paused".
    expect(button.querySelector('.play-pause-text')?.textContent).toBe('Pause');
    fireEvent.click(button);
    expect(handlePlayPause).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Video stream is paused')).toBeTruthy();

    // The click alone doesn't change isPlaying, since the handler is a mock. Rendering with the
    // new value does the parent's part, and the button found earlier remains the same node.
    rerender(player({ isPlaying: false, handlePlayPause }));
    expect(button.querySelector('.play-pause-text')?.textContent).toBe('Play');
    fireEvent.click(button);
    expect(await screen.findByText('Video stream is playing')).toBeTruthy();
  });

  it('without a full-screen interface the default player is on and cannot be switched', async () => {
    const setIsWithControls = vi.fn();
    render(player({ isWithControls: true, setIsWithControls }));
    const input = document.querySelector('#default-player-switch') as HTMLInputElement;
    expect(input.disabled).toBe(true);
    expect(input.checked).toBe(true);
    expect(document.querySelector('.bp6-control-indicator')?.textContent).toContain('ON');
    expect(screen.getByText('Default Video Player')).toBeTruthy();
    const video = document.querySelector('#media-player-wrapper-id > video') as HTMLVideoElement;
    expect(video.controls).toBe(true);
    // Browsers commonly refuse to start a video with sound before the user has interacted with the
    // page, so a muted video can start by itself.
    expect(video.muted).toBe(true);
    fireEvent.click(input);
    // A click on the disabled switch must not reach the parent, or the controls could be turned
    // off where there is no other player to use.
    expect(setIsWithControls).not.toHaveBeenCalled();
    // the button image stays the enter image
    expect(
      (document.querySelector('img[alt="fullscreen-toggle"]') as HTMLImageElement).src,
    ).toContain('/images/fullscreen-enter.svg');
  });

  it('the logo and Donate open the same product addresses as the host, in a new tab', () => {
    // Replaces the real call, so no window is opened. A null result is also what a browser gives
    // for a blocked popup, so the buttons have to cope with it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(player());
    fireEvent.click(document.querySelector('#logo-button') as HTMLElement);
    fireEvent.click(document.querySelector('#donate-button') as HTMLElement);
    // The calls are unpacked in the order of the clicks above, logo first and then Donate.
    const [[website, websiteTarget], [donate, donateTarget]] = open.mock.calls;
    // Ties the viewer to the host's constants: an address changed on one side only fails here.
    expect([website, donate]).toEqual([HOST_WEBSITE_URL, HOST_DONATE_URL]);
    expect([websiteTarget, donateTarget]).toEqual(['_blank', '_blank']);
    expect(getAppConfig().websiteUrl).toBe(website);
    // never a name that is reserved and so never resolves
    for (const address of [website, donate]) {
      // Rejects hostnames whose last label is reserved, such as "shop.test", but lets "test.shop"
      // through, where the word is not at the end.
      expect(new URL(address as string).hostname).not.toMatch(
        /(^|\.)(example|invalid|test|localhost)$|^example\.(com|net|org)$/,
      );
    }
  });

  it('draws the logo, the donate button and the hidden comparison canvas', () => {
    render(player());
    const logo = document.querySelector('img[alt="logo"]') as HTMLImageElement;
    // Reads the attribute as written; the src property would give the full address resolved
    // against the page.
    expect(logo.getAttribute('src')).toBe('/logo192.png');
    expect([logo.width, logo.height]).toEqual([42, 42]);
    expect(screen.getByText('Vitrulan')).toBeTruthy();
    expect(screen.getByText('Donate')).toBeTruthy();
    expect((document.querySelector('img[alt="heart"]') as HTMLImageElement).width).toBe(16);
    const canvas = document.querySelector('#video-container > canvas#comparison-canvas');
    // The canvas is only a work surface for comparing video frames, so it must be in the page
    // under this id, where the quality optimizer looks it up, without being visible.
    expect((canvas as HTMLElement).style.display).toBe('none');
    expect(document.querySelector('#player-wrapper-id.player-wrapper')).toBeTruthy();
  });
});

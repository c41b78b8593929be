// @vitest-environment jsdom
// A phone like the iPhone: Safari, no element full-screen interface, and a video element that
// may offer only some of the full-screen forms. The user agent must be in place before the
// components are loaded, since the browser test runs once at load.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopCapturerSourceType } from '../../../enums/DesktopCapturerSourceType';
import { VideoQuality } from '../constants';
import { initTestI18n } from './testI18n';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
// The navigator's own value is a read-only getter on the prototype, so plain assignment would not
// change it; an own property shadows it.
Object.defineProperty(window.navigator, 'userAgent', { value: IPHONE_SAFARI, configurable: true });

/**
 * Static imports are hoisted and would load these modules before the user agent above is replaced.
 * Awaited imports run in the written order.
 */
const { PlayerView } = await import('../components/PlayerView');
const { isDefaultPlayerNeeded } = await import('../components/ViewerApp');
const { isSafari } = await import('../isSafari');
const i18nInstance = await initTestI18n();

// The tests look elements up by id in the whole document, so a player left mounted would be found
// in place of the next one.
afterEach(cleanup);

/**
 * Plays the parent of PlayerView, which gets its controls setting through props. The function
 * itself is passed to useState, so React calls it once, for the first render.
 */
function Player() {
  const [isWithControls, setIsWithControls] = useState(isDefaultPlayerNeeded);
  return (
    <I18nextProvider i18n={i18nInstance}>
      <PlayerView
        streamUrl={undefined}
        screenSharingSourceType={DesktopCapturerSourceType.SCREEN}
        isWithControls={isWithControls}
        setIsWithControls={setIsWithControls}
        isPlaying
        setIsPlaying={() => {}}
        handlePlayPause={() => {}}
        videoQuality={VideoQuality.Q_100_PERCENT}
        setVideoQuality={() => {}}
      />
    </I18nextProvider>
  );
}

/**
 * The order is the order of preference. The table below cuts forms off the front, and each time
 * the first one left is the one expected.
 */
const FORMS = [
  'requestFullscreen',
  'webkitRequestFullscreen',
  'mozRequestFullScreen',
  'msRequestFullscreen',
  'webkitEnterFullscreen',
] as const;

/**
 * Looked up anew on each call, because every render makes a new video element.
 */
const video = () => document.querySelector('#media-player-wrapper-id > video') as HTMLVideoElement;

describe('full screen without the element full-screen interface', () => {
  it('starts with the native player on, its switch fixed at "ON"', () => {
    expect(isDefaultPlayerNeeded()).toBe(true);
    render(<Player />);
    const input = document.querySelector('#default-player-switch') as HTMLInputElement;
    expect([input.checked, input.disabled]).toEqual([true, true]);
    expect(video().controls).toBe(true);
    // Without playsInline an iPhone opens its own full-screen player as soon as the video plays.
    expect(video().playsInline).toBe(true);
  });

  it.each([
    [FORMS, 'requestFullscreen'],
    [FORMS.slice(1), 'webkitRequestFullscreen'],
    [FORMS.slice(2), 'mozRequestFullScreen'],
    [FORMS.slice(3), 'msRequestFullscreen'],
    // the only form an iPhone has: the video's own full-screen player
    [FORMS.slice(4), 'webkitEnterFullscreen'],
  ])('a video offering %j goes full screen by %s', (offered, expected) => {
    render(<Player />);
    const called: string[] = [];
    for (const form of offered) {
      Object.defineProperty(video(), form, {
        configurable: true,
        // Only the standard form returns a promise here. The others return undefined, so the
        // button's code must not rely on getting a promise back.
        value: () => {
          called.push(form);
          return form === 'requestFullscreen' ? Promise.resolve() : undefined;
        },
      });
    }
    fireEvent.click(document.querySelector('#fullscreen-button') as HTMLElement);
    expect(called).toEqual([expected]);
  });

  it('a video offering no form at all: the button does nothing and breaks nothing', () => {
    render(<Player />);
    // Confirms that the test page's video has none of the forms by itself, so each table row above
    // offers exactly what it defines.
    for (const form of FORMS) expect(form in video()).toBe(false);
    fireEvent.click(document.querySelector('#fullscreen-button') as HTMLElement);
    expect(document.querySelector('#player-view')).toBeTruthy();
  });
});

describe('Safari', () => {
  it('mirrors the player element, not the video inside it', async () => {
    expect(isSafari).toBe(true);
    render(<Player />);
    fireEvent.click(document.querySelector('#video-settings-button') as HTMLElement);
    await screen.findByText('Video Settings:');
    const flip = document.querySelector('#flip-button') as HTMLElement;
    const wrapper = document.getElementById('media-player-wrapper-id') as HTMLElement;
    fireEvent.click(flip);
    // The transform goes on the element around the video here, while the same button mirrors the
    // video itself in other browsers. Checking both styles makes sure the picture isn't turned
    // twice, which would cancel the mirroring.
    expect(wrapper.style.transform).toBe('rotateY(180deg)');
    expect(video().style.transform).toBe('');
    fireEvent.click(flip);
    expect(wrapper.style.transform).toBe('');
  });
});

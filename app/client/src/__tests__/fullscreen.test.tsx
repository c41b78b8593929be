// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopCapturerSourceType } from '../../../enums/DesktopCapturerSourceType';
import { VideoQuality } from '../constants';
import { initTestI18n } from './testI18n';

// A browser that offers the element full-screen interface: it must exist before the
// full-screen library looks for it, so the components are imported afterwards.
const requested: string[] = [];
Object.assign(document, { fullscreenEnabled: true, exitFullscreen: async () => {} });
// Must be a function and not an arrow, since it reads the element from this. It records the id, or
// the tag name where there is none: the wrapper gives media-player-wrapper-id and the video gives
// video.
Element.prototype.requestFullscreen = async function (this: Element) {
  requested.push(this.id || this.tagName.toLowerCase());
};

/**
 * Static imports would be hoisted above the assignments to document and Element, so these have to
 * be dynamic.
 */
const { PlayerView } = await import('../components/PlayerView');
const { isDefaultPlayerNeeded } = await import('../components/ViewerApp');
const i18nInstance = await initTestI18n();

// The list is emptied in place because the full-screen stub keeps pushing to this same array.
afterEach(() => {
  cleanup();
  requested.length = 0;
});

/**
 * Owns the controls state that PlayerView receives as props, so a click on the switch travels
 * through the setter and back into the view. With a fixed prop the switch would have no lasting
 * effect.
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
        setVideoQuality={vi.fn()}
      />
    </I18nextProvider>
  );
}

describe('with the element full-screen interface', () => {
  it('starts with the default player off and the switch enabled', () => {
    render(<Player />);
    const input = document.querySelector('#default-player-switch') as HTMLInputElement;
    expect(input.disabled).toBe(false);
    expect(input.checked).toBe(false);
    expect(document.querySelector('.bp6-control-indicator')?.textContent).toContain('OFF');
    expect((document.querySelector('video') as HTMLVideoElement).controls).toBe(false);
  });

  it('shows the player element full screen, or the video itself once the default player is on', async () => {
    render(<Player />);
    const button = document.querySelector('#fullscreen-button') as HTMLElement;
    // The same button is clicked in both modes; which element goes full screen depends on whether
    // the default player is on at that moment.
    fireEvent.click(button);
    expect(requested).toEqual(['media-player-wrapper-id']);

    fireEvent.click(document.querySelector('#default-player-switch') as HTMLElement);
    // The notice is awaited because it may appear after the click has been handled.
    expect(await screen.findByText('Default video player has been turned ON')).toBeTruthy();
    expect((document.querySelector('video') as HTMLVideoElement).controls).toBe(true);
    fireEvent.click(button);
    expect(requested).toEqual(['media-player-wrapper-id', 'video']);

    fireEvent.click(document.querySelector('#default-player-switch') as HTMLElement);
    expect(await screen.findByText('Default video player has been turned OFF')).toBeTruthy();
    expect((document.querySelector('video') as HTMLVideoElement).controls).toBe(false);
  });
});

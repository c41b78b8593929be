/*
 * Drives startLoadingIconBlink with fake timers and plain variables in place of component state.
 * The setters passed in write those variables, and advancing the clock shows which icon is visible
 * in each slot. The function returned must end all further changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingSharingIconType } from '../constants';
import { startLoadingIconBlink } from '../utils/loadingIconBlink';

describe('loading icon blink', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the desktop / hidden / application schedule and stops when asked', () => {
    let shown = false;
    let kind = LoadingSharingIconType.DESKTOP;
    const stop = startLoadingIconBlink({
      wasShown: false,
      kind,
      setShown: (value) => (shown = value),
      setKind: (value) => (kind = value),
    });
    // Sample in the middle of each 1.5 s slot, for 12 s.
    const seen: string[] = [];
    for (let slot = 0; slot < 8; slot++) {
      // Samples fall at 0.75 s, 2.25 s and so on up to 11.25 s, away from the ticks, so a tick on
      // a boundary cannot blur the result.
      vi.advanceTimersByTime(slot === 0 ? 750 : 1500);
      seen.push(shown ? kind : 'hidden');
    }
    expect(seen).toEqual([
      'desktop', // 0 - 1.5 s
      'desktop', // 1.5 - 3 s: the first tick leaves it shown
      'hidden',
      'application',
      'hidden',
      'desktop',
      'hidden',
      'application',
    ]);

    stop();
    const before = [shown, kind];
    vi.advanceTimersByTime(10_000);
    expect([shown, kind]).toEqual(before);
  });

  it('starts from the visibility the icon had before, so a restart does not skip a beat', () => {
    const shownValues: boolean[] = [];
    startLoadingIconBlink({
      wasShown: true,
      kind: LoadingSharingIconType.APPLICATION,
      setShown: (value) => shownValues.push(value),
      setKind: () => {},
    });
    vi.advanceTimersByTime(1500);
    // The icon is shown at once, and the first tick already hides it; with wasShown false that
    // tick leaves it visible.
    expect(shownValues).toEqual([true, false]);
  });
});

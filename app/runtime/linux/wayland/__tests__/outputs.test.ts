/*
 * Feeds parseWaylandOutputs a captured-style text report and compares the whole list it returns,
 * so an extra or missing field fails too. The report mixes in other interfaces, one of which
 * repeats an output's name, and these must add no entries.
 */
import { describe, expect, it } from 'vitest';
import { parseWaylandOutputs } from '../outputs';

// The shape wayland-info prints: a wl_output block per output, each with its modes.
const REPORT = `interface: 'wl_compositor',                              version:  5, name:  1
interface: 'wl_output',                                  version:  4, name: 38
	name: DP-1
	description: Dell Inc. 27"
	x: 0, y: 0, scale: 2,
	physical_width: 600 mm, physical_height: 340 mm,
	make: 'Dell Inc.', model: 'U2720Q',
	subpixel_orientation: unknown, output_transform: normal,
	mode:
		width: 1920 px, height: 1080 px, refresh: 60.000 Hz,
		flags:
	mode:
		width: 3840 px, height: 2160 px, refresh: 59.997 Hz,
		flags: current preferred
interface: 'zxdg_output_manager_v1',                     version:  3, name:  6
	xdg_output_v1
		output: 38
		name: 'DP-1'
interface: 'wl_output',                                  version:  2, name: 39
	x: 3840, y: -200, scale: 1,
	mode:
		width: 1280 px, height: 1024 px, refresh: 75.000 Hz,
		flags: current
`;

describe('Wayland outputs from wayland-info', () => {
  it('takes each output with its current mode, its position and its name', () => {
    // The first output lists 1920x1080 before its current 3840x2160, so the flag decides and not
    // the order. Its scale of 2 leaves the size in pixels, and the second output's negative y
    // survives.
    expect(parseWaylandOutputs(REPORT)).toEqual([
      { index: 0, name: 'DP-1', primary: true, x: 0, y: 0, width: 3840, height: 2160 },
      // An old compositor gives no name: the output is still listed, named by its place.
      { index: 1, name: 'output-1', primary: false, x: 3840, y: -200, width: 1280, height: 1024 },
    ]);
  });

  it('lists nothing for a compositor without outputs', () => {
    expect(parseWaylandOutputs("interface: 'wl_compositor', version: 5, name: 1\n")).toEqual([]);
  });
});

/*
 * Feeds fixed command output to the parsers, so no X server is needed. The last test also carries
 * parsed displays through withWorkArea and makeDisplay, from raw text to the areas the host
 * reports.
 */
import { describe, expect, it } from 'vitest';

import { makeDisplay } from './app.js';
import { parseWorkArea, parseXdpyinfo, parseXrandr, withWorkArea } from './displays.js';

/**
 * The primary output comes second here, so the reordering is visible. DP-1 is skipped as
 * disconnected, DP-2 because no size follows "connected", and the indented mode lines because the
 * pattern needs a name at the line start.
 */
const TWO_OUTPUTS = `Screen 0: minimum 320 x 200, current 3520 x 1080, maximum 16384 x 16384
eDP-1 connected 1600x900+1920+180 (normal left inverted right x axis y axis) 309mm x 174mm
   1600x900      60.00*+
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
`;

describe('reading the X server displays', () => {
  it('lists connected outputs with a mode, the primary first', () => {
    expect(parseXrandr(TWO_OUTPUTS)).toEqual([
      { width: 1920, height: 1080, x: 0, y: 0 },
      { width: 1600, height: 900, x: 1920, y: 180 },
    ]);
    // A virtual display names its one output without "primary".
    expect(parseXrandr('screen connected 1600x1000+0+0 0mm x 0mm\n')).toEqual([
      { width: 1600, height: 1000, x: 0, y: 0 },
    ]);
    expect(parseXrandr('')).toEqual([]);
  });

  it('falls back to the whole screen of xdpyinfo', () => {
    const text = 'screen #0:\n  dimensions:    1600x1000 pixels (406x254 millimeters)\n';
    expect(parseXdpyinfo(text)).toEqual({
      width: 1600,
      height: 1000,
      x: 0,
      y: 0,
      workArea: { x: 0, y: 0, width: 1600, height: 1000 },
    });
    expect(parseXdpyinfo('no screen here')).toBeNull();
  });

  it("cuts each display's work area from the window manager's", () => {
    // The property repeats its four numbers for each desktop; the first four are the ones read.
    const area = parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 0, 3520, 1040, 0, 0, 3520, 1040\n');
    expect(area).toEqual({ x: 0, y: 0, width: 3520, height: 1040 });
    expect(parseWorkArea('_NET_WORKAREA:  no such atom on any window.')).toBeNull();
    const [first, second] = withWorkArea(parseXrandr(TWO_OUTPUTS), area).map(makeDisplay);
    expect(first?.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // This display spans y 180 to 1080 but the area ends at 1040, leaving 1040 - 180 = 860.
    expect(second?.workArea).toEqual({ x: 1920, y: 180, width: 1600, height: 860 });
    expect(second?.size).toEqual({ width: 1600, height: 900 });
    // Without a window manager's area the whole display is free.
    const [alone] = withWorkArea([{ width: 1600, height: 1000 }], null).map(makeDisplay);
    // The explicit work area keeps makeDisplay from taking off its default 40 for a task bar,
    // which would give 960.
    expect(alone?.workArea).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
  });
});

// Frames of host pages as the main process sees them: one stable object per Chromium frame,
// with the frame's current address and its parent, as Electron's WebFrameMain.
import type { Frame } from 'playwright-core';

import type { FrameHost } from '../../../app/platform.js';

class DevFrame implements FrameHost {
  constructor(
    private readonly frame: Frame,
    private readonly frames: FrameMap,
  ) {}
  get url(): string {
    return this.frame.url();
  }
  get parent(): FrameHost | null {
    const parent = this.frame.parentFrame();
    return parent === null ? null : this.frames.of(parent);
  }
}

export class FrameMap {
  private readonly map = new WeakMap<Frame, DevFrame>();
  of(frame: Frame): FrameHost {
    let mapped = this.map.get(frame);
    if (mapped === undefined) {
      mapped = new DevFrame(frame, this);
      this.map.set(frame, mapped);
    }
    return mapped;
  }
}

export const NO_FRAME: FrameHost = Object.freeze({ url: '', parent: null });

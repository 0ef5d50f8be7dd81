// Thumbnails of the screens and windows the desktop can capture.
import type { Size } from './common.ts';

export interface Thumbnail {
  /** An image data address, "" for an empty picture. */
  dataUrl: string;
  width: number;
  height: number;
}

export interface CaptureSource {
  /** "screen:<n>:0" for a screen, "window:<n>:0" for a window. */
  id: string;
  /** A screen's label or a window's title. */
  name: string;
  /** For a screen: the system's display id as text; "" for a window. */
  displayId: string;
  thumbnail: Thumbnail;
}

export interface CaptureOptions {
  types: readonly ('screen' | 'window')[];
  /** The size the picture is fitted into. */
  thumbnailSize: Size;
}

export interface DesktopCapture {
  /** Screens first, then windows; fails when the system refuses the listing. */
  getSources(options: CaptureOptions): Promise<readonly CaptureSource[]>;
}

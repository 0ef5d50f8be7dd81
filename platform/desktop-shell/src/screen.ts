// Display geometry, display changes and the pointer.
import type { Events, Point, Rect, Size } from './common.ts';

export interface Display {
  /** The system's display id. */
  id: number;
  label: string;
  /** In screen points. */
  bounds: Rect;
  /** The bounds less the menu bar, taskbar and panels. */
  workArea: Rect;
  size: Size;
  workAreaSize: Size;
  /** Physical pixels per screen point. */
  scaleFactor: number;
  rotation: 0 | 90 | 180 | 270;
  internal: boolean;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface ScreenEventMap {
  'display-added': { display: Display };
  'display-removed': { display: Display };
  'display-metrics-changed': { display: Display; changedMetrics: readonly DisplayMetric[] };
}

export interface Screen extends Events<ScreenEventMap> {
  getAllDisplays(): readonly Display[];
  getPrimaryDisplay(): Display;
  /** The display containing the point, else the one closest to it. */
  getDisplayNearestPoint(point: Point): Display;
  /** The display that overlaps the rectangle most, else the one closest to it. */
  getDisplayMatching(rect: Rect): Display;
  /** The pointer's position on screen; under Wayland not known, always 0, 0. */
  getCursorScreenPoint(): Point;
}

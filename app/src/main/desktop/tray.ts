// The tray icon: the app's status light. Its image, animation, title and
// tooltip follow the capture phase, and a click or right-click toggles the
// tray panel. The icon exists only while the recording controls are
// available. The image is replaced only when what it shows changes (the
// phase, whether a problem stands, reduced motion), so the capture clock's
// push every second never restarts a running animation.
import { join } from 'node:path';
import type { Rect, Tray as ShellTray, TrayIcon } from 'desktop-shell';
import { unrefTimers } from '../app/timers.ts';
import type { Phase } from '../../engine/types.ts';

export const RECORDING_FRAMES = 12;
export const BUSY_FRAMES = 8;
export const RECORDING_FRAME_MS = 130;
export const BUSY_FRAME_MS = 140;

const two = (n: number): string => String(n).padStart(2, '0');

/** The image files, relative to the tray folder of the assets folder. */
export const TRAY_IMAGES = Object.freeze({
  idle: 'recordTemplate.png',
  paused: 'record-pausedTemplate.png',
  warning: 'record-warning.png',
  recording: Object.freeze(Array.from({ length: RECORDING_FRAMES }, (_, i) => `recording/record-recording-${two(i)}.png`)),
  busy: Object.freeze(Array.from({ length: BUSY_FRAMES }, (_, i) => `busy/record-busy-${two(i)}Template.png`)),
});

/** The engine state as the tray reads it. */
export interface TrayState {
  phase: Phase;
  problem?: unknown;
}

export interface TrayIntervals {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TrayArgs {
  tray: ShellTray;
  /** The app's assets folder; the images are in its `tray` folder. */
  assets: string;
  intervals?: TrayIntervals;
}

export interface AppTray {
  setAvailable(available: boolean): void;
  isAvailable(): boolean;
  paint(state: TrayState): void;
  setReducedMotion(value: boolean): void;
  getBounds(): Rect;
  onClick(listener: () => void): void;
  dispose(): void;
}

/** The look for a phase and whether a problem stands: one still image or an animation's frames and pace. */
export function trayLook(phase: Phase | '', problem: boolean): { frames: readonly string[]; every: number } {
  if (phase === 'recording') return { frames: TRAY_IMAGES.recording, every: RECORDING_FRAME_MS };
  if (phase === 'starting' || phase === 'saving') return { frames: TRAY_IMAGES.busy, every: BUSY_FRAME_MS };
  if (phase === 'paused') return { frames: [TRAY_IMAGES.paused], every: 0 };
  if (phase === 'stopped' || phase === 'processing-error' || problem) return { frames: [TRAY_IMAGES.warning], every: 0 };
  return { frames: [TRAY_IMAGES.idle], every: 0 };
}

export function trayTitle(phase: Phase | ''): string {
  if (phase === 'starting') return ' Starting';
  if (phase === 'saving') return ' Processing';
  return '';
}

export function trayToolTip(phase: Phase | ''): string {
  return phase === 'recording' ? 'Penwick is recording' : 'Penwick';
}

export function createTray(args: TrayArgs): AppTray {
  // These timers serve only the look: they never keep the app running.
  const intervals = args.intervals ?? unrefTimers;
  const folder = join(args.assets, 'tray');
  const image = (file: string): string => join(folder, file);
  const listeners: (() => void)[] = [];
  let icon: TrayIcon | null = null;
  let timer: unknown = null;
  let frame = 0;
  let lastKey: string | null = null;
  let reducedMotion = false;

  const stop = (): void => {
    if (timer !== null) intervals.clearInterval(timer);
    timer = null;
  };

  const attach = (target: TrayIcon, listener: () => void): void => {
    target.on('click', () => listener());
    target.on('right-click', () => listener());
  };

  const show = (frames: readonly string[], every: number): void => {
    frame = 0;
    icon?.setImage(image(frames[0]));
    if (frames.length < 2 || reducedMotion) return;
    timer = intervals.setInterval(() => {
      if (!icon || icon.isDestroyed()) return;
      frame = (frame + 1) % frames.length;
      icon.setImage(image(frames[frame]));
    }, every);
  };

  return {
    setAvailable(available) {
      if (available && !icon) {
        icon = args.tray.create(image(TRAY_IMAGES.idle));
        for (const listener of listeners) attach(icon, listener);
        lastKey = null;
      } else if (!available && icon) {
        stop();
        icon.destroy();
        icon = null;
      }
    },
    isAvailable: () => icon !== null,
    paint(state) {
      if (!icon) return;
      const phase = typeof state?.phase === 'string' ? state.phase : '';
      const problem = Boolean(state?.problem);
      const key = `${phase}|${problem}|${reducedMotion}`;
      if (key !== lastKey) {
        lastKey = key;
        stop();
        const look = trayLook(phase, problem);
        show(look.frames, look.every);
      }
      icon.setTitle(trayTitle(phase));
      icon.setToolTip(trayToolTip(phase));
    },
    setReducedMotion(value) {
      reducedMotion = value === true;
    },
    getBounds() {
      return icon ? icon.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
    },
    onClick(listener) {
      listeners.push(listener);
      if (icon) attach(icon, listener);
    },
    dispose() {
      stop();
      if (icon) icon.destroy();
      icon = null;
      listeners.length = 0;
    },
  };
}

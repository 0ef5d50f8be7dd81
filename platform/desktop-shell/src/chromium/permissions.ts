// What each window's page may use, enforced by the browser itself. The app
// origin holds the grants (camera, microphone, clipboard writes), and every
// document is served with a Permissions-Policy header made for the window it
// loads into: a feature the app refuses that window is off for that document,
// its frames and its workers, however its script calls the browser. A
// document in any other frame (a frame inside a page, a window the shell did
// not make) gets every feature off. A sandbox without popups keeps a page
// from opening a window of its own, which would start with no policy.
//
// A window may be allowed to name the cameras without opening one (a check
// passes, a request is refused): the browser hides the names of devices a
// document may not use, so the names come from the shell's own device page,
// a bare document on the app origin in the hidden root window, where the
// device ids are the same as in every window.
import type { Page } from 'puppeteer-core';
import type { MediaType, Permission } from '../windows.ts';

/** The app's permission and media kind behind each browser feature a page can be given. */
export const FEATURES: readonly { feature: string; permission: Permission; mediaTypes: readonly MediaType[] }[] = Object.freeze([
  { feature: 'camera', permission: 'media', mediaTypes: ['video'] },
  { feature: 'microphone', permission: 'media', mediaTypes: ['audio'] },
  { feature: 'clipboard-write', permission: 'clipboard-sanitized-write', mediaTypes: [] },
  { feature: 'fullscreen', permission: 'fullscreen', mediaTypes: [] },
]);

/** Features no page of the app is ever given. */
const NEVER = [
  'clipboard-read', 'display-capture', 'geolocation', 'midi', 'usb', 'serial', 'hid', 'bluetooth', 'payment',
  'idle-detection', 'local-fonts', 'window-management', 'screen-wake-lock', 'publickey-credentials-get',
  'otp-credentials', 'speaker-selection', 'xr-spatial-tracking', 'camera-pan-tilt-zoom', 'storage-access',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor',
];

/** The Permissions-Policy header value given the features allowed. */
export function permissionsPolicy(allowed: ReadonlySet<string>): string {
  const on = FEATURES.map((f) => `${f.feature}=${allowed.has(f.feature) ? '(self)' : '()'}`);
  return [...on, ...NEVER.map((f) => `${f}=()`)].join(', ');
}

/** The policy of a document no window of the app holds. */
export const NO_FEATURES = permissionsPolicy(new Set());

/**
 * The CSP sandbox of every page document (sent besides the app's own policy, both enforced): scripts,
 * its own origin, forms and dialogs stay; popups go, so no page opens a window the shell did not make.
 */
export const PAGE_SANDBOX = 'sandbox allow-scripts allow-same-origin allow-forms allow-modals';

/** The shell's own device page, answered to the root window only. */
export const DEVICE_PAGE = '/.shell-devices';
export const DEVICE_PAGE_POLICY = permissionsPolicy(new Set(['camera', 'microphone']));

export interface NamedDevice {
  deviceId: string;
  groupId: string;
  kind: string;
  label: string;
}

/** The longest device list answered, and the longest text of each field. */
const MAX_DEVICES = 64;
const MAX_FIELD = 256;

/**
 * Opens the device page in the root window. Done before any app window is made, since the app's windows
 * are opened from the root window's document.
 */
export async function openDevicePage(root: Page, origin: string): Promise<boolean> {
  return root.goto(origin + DEVICE_PAGE, { waitUntil: 'load', timeout: 10000 }).then(
    () => true,
    () => false,
  );
}

/** The devices with their names as the device page lists them; [] when it cannot. */
export async function namedDevices(root: Page, origin: string): Promise<NamedDevice[]> {
  if (root.url() !== origin + DEVICE_PAGE) return [];
  const listed: unknown = await root
    .evaluate(`navigator.mediaDevices.enumerateDevices().then((ds) => ds.map((d) => ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: d.label })))`)
    .catch(() => []);
  if (!Array.isArray(listed)) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_FIELD) : '');
  return listed.slice(0, MAX_DEVICES).map((d: Record<string, unknown>) => ({ deviceId: text(d.deviceId), groupId: text(d.groupId), kind: text(d.kind), label: text(d.label) }));
}

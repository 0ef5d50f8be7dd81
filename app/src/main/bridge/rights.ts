// What each window may do across the bridge, in one table: which state its
// request gets, which of the other requests it is answered, whether its
// engine commands pass, which UI actions it may send and which page
// permissions its page is granted. Every check of a sender reads this table.

import { CHANNELS, DISPLAY_ONLY, ROLES, type Role, type UiActionName } from '../../shared/contract.ts';

// The channels and roles are the contract's, shared with the pages.
export { CHANNELS, DISPLAY_ONLY, ROLES, type Role };

/** Which state a window's state request gets. */
export type StateKind = 'page' | 'camera' | 'card' | null;

/** One row of the table. */
export interface Rights {
  /** What `zinnet:get-state` answers. */
  state: StateKind;
  /** `zinnet:clipboard-text` answers the clipboard's text (else ""). */
  clipboard: boolean;
  /** `zinnet:screen-preview` answers the still (else null). */
  screenStill: boolean;
  /** `zinnet:source-previews` answers the `PreviewSet` (else null). */
  previews: boolean;
  /** Engine commands on `zinnet:command` are passed on (else dropped). */
  commands: boolean;
  /** The UI actions taken from this window. */
  ui: readonly UiActionName[];
  /** The page permissions granted to this window's page. */
  permissions: readonly string[];
}

const MAIN_ONLY: UiActionName[] = [
  'collection-menu',
  'main-ready',
  'check-update',
  'install-update',
  'dock-slot',
  'copy-turn',
  'ask-ai',
  'open-link',
  'copy-command',
];
const BAR_ONLY: UiActionName[] = ['bar-drag', 'bar-keyboard', 'bar-close', 'bar-hidden', 'bar-pointer', 'bar-reach'];
const BAR_AND_MAIN: UiActionName[] = ['bar-note', 'camera-set', 'camera-pick', 'bar-count'];
const CAMERA_ONLY: UiActionName[] = ['camera-drag', 'camera-drop', 'camera-size', 'camera-menu'];
/** The actions every full window may send. */
const SHARED: UiActionName[] = [
  'reduced-motion',
  'preview-help',
  'open-preferences',
  'close-panel',
  'set-pref',
  'open-main',
  'copy-link',
  'download',
  'open-settings',
  'onboarding-done',
  'show-panel',
  'open-onboarding',
  'quit',
];

const frozen = <T extends string>(...lists: T[][]): readonly T[] => Object.freeze(lists.flat());

/** The rights of each role, and of a sender that is none of the app's live windows. */
export const RIGHTS: Readonly<Record<Role | 'none', Readonly<Rights>>> = Object.freeze({
  panel: {
    state: 'page',
    clipboard: false,
    screenStill: false,
    previews: true,
    commands: true,
    ui: frozen(SHARED, ['panel-height']),
    permissions: frozen(['clipboard-sanitized-write']),
  },
  bar: {
    state: 'page',
    clipboard: false,
    screenStill: false,
    previews: true,
    commands: true,
    ui: frozen(SHARED, BAR_ONLY, BAR_AND_MAIN),
    permissions: frozen(['media']),
  },
  main: {
    state: 'page',
    clipboard: false,
    screenStill: false,
    previews: true,
    commands: true,
    ui: frozen(SHARED, MAIN_ONLY, BAR_AND_MAIN, ['get-api-key']),
    permissions: frozen(['fullscreen', 'clipboard-sanitized-write']),
  },
  onboarding: {
    state: 'page',
    clipboard: true,
    screenStill: true,
    previews: false,
    commands: true,
    ui: frozen(SHARED, ['get-api-key', 'relaunch']),
    permissions: frozen(['media', 'clipboard-sanitized-write']),
  },
  coach: {
    state: 'page',
    clipboard: false,
    screenStill: false,
    previews: false,
    commands: false,
    ui: frozen(['reduced-motion']),
    permissions: frozen([]),
  },
  camera: {
    state: 'camera',
    clipboard: false,
    screenStill: false,
    previews: false,
    commands: false,
    ui: frozen(CAMERA_ONLY),
    permissions: frozen(['media']),
  },
  card: {
    state: 'card',
    clipboard: false,
    screenStill: false,
    previews: false,
    commands: false,
    ui: frozen(['card']),
    permissions: frozen([]),
  },
  none: {
    state: null,
    clipboard: false,
    screenStill: false,
    previews: false,
    commands: false,
    ui: frozen([]),
    permissions: frozen([]),
  },
});

/** Every UI action name some window may send. */
export const UI_ACTIONS: readonly UiActionName[] = Object.freeze([
  ...new Set(Object.values(RIGHTS).flatMap((row) => row.ui)),
]);

/** The row of a role; a missing or unknown role has the rights of no window. */
export function rightsOf(role: Role | null | undefined): Readonly<Rights> {
  return role && Object.hasOwn(RIGHTS, role) && role !== ('none' as string) ? RIGHTS[role] : RIGHTS.none;
}

/** Whether a window of this role may send this UI action. */
export function mayAct(role: Role | null | undefined, action: unknown): boolean {
  return typeof action === 'string' && (rightsOf(role).ui as readonly string[]).includes(action);
}

/**
 * Whether a page of this role is granted a permission. A request to use
 * media gives the kinds of device asked for; a check gives none. The
 * recorder bar's checks pass (it lists the cameras by name) and so does its
 * request for the microphone, but a request that would open a camera is
 * refused.
 */
export function mayUse(role: Role | null | undefined, permission: unknown, mediaTypes?: readonly string[]): boolean {
  if (typeof permission !== 'string' || !rightsOf(role).permissions.includes(permission)) return false;
  if (role === 'bar' && permission === 'media' && Array.isArray(mediaTypes) && mediaTypes.includes('video')) {
    return false;
  }
  return true;
}

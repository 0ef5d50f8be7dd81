// The system's media-access status and prompts, and its privacy settings.

export type MediaKind = 'screen' | 'microphone' | 'camera';

export type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  /** The system's status for the kind; "granted" where the system asks nothing (Linux). */
  status(kind: MediaKind): MediaStatus;
  /**
   * Asks the person (macOS, only while "not-determined") and resolves with the
   * answer; resolves with whether access is granted without asking otherwise,
   * and true where the system asks nothing.
   */
  ask(kind: 'microphone' | 'camera'): Promise<boolean>;
  /** Opens the system settings at the privacy pane of the kind; false where there is none or it did not open. */
  openPrivacySettings(kind: MediaKind): Promise<boolean>;
}

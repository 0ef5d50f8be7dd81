// System notifications with action buttons.
import type { Events } from './common.ts';

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  /** Stays until the person dismisses it ("never" times out), else the system's default time-out. */
  timeoutType?: 'default' | 'never';
  /** Button texts, in order. */
  actions?: readonly string[];
}

export interface NotificationEventMap {
  /** The system shows it. */
  show: void;
  /** The person clicked the notification itself. */
  click: void;
  /** The person pressed a button: its index in `actions`. */
  action: { index: number };
  /** It went away: dismissed, timed out or withdrawn by `close`. */
  close: void;
  /** The system would not show it. */
  failed: { error: string };
}

export interface ShownNotification extends Events<NotificationEventMap> {
  readonly id: number;
  /** Withdraws it; nothing once it has gone. */
  close(): void;
}

export interface Notifications {
  /** Whether the system shows notifications at all; without, `show` still answers a handle that never shows. */
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

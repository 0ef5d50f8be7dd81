// Save dialogs, message boxes and error boxes.
import type { ShellWindow } from './windows.ts';

export interface FileFilter {
  name: string;
  /** Without dots, e.g. "mp4". */
  extensions: readonly string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name or a full path to start from. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; "" when cancelled. */
  filePath: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  /** The button chosen by Return. */
  defaultId?: number;
  /** The button answered when the box is dismissed (Escape, closed). */
  cancelId?: number;
}

export interface Dialogs {
  /** Over the window (modal to it) when one is given, else on its own. */
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Resolves with the index of the button chosen. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** An error box, shown also before ready; returns once it is shown (the person's dismissal is not awaited). */
  showErrorBox(title: string, content: string): void;
}

// Global keyboard shortcuts, heard whichever app is in front (on Linux
// through the desktop's global-shortcuts service or a key grab).

export interface GlobalShortcuts {
  /**
   * Registers an accelerator such as "CommandOrControl+Shift+R"; false when
   * the system refuses it (another app holds it, or the desktop gives none).
   */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

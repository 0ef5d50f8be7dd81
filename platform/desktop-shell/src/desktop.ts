// Handing things to the desktop: addresses to the default browser, files to
// the file manager.

export interface Desktop {
  /** Opens an https address in the default browser; rejects for any other address or when no browser opened. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in its folder. */
  showItemInFolder(path: string): void;
}

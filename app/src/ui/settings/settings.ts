// The Settings page. A placeholder heading until the Settings page is built.
import type { PageState } from '../types.ts';

export function settings(_s: PageState): string {
  return '<section class="settings" aria-label="Settings"><div class="page-head"><h1>Settings</h1></div></section>';
}

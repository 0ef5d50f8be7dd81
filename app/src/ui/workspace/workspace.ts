// The main window's frame: until the account is signed in, one message;
// once it is, the title bar, the sidebar of places and the page area with the
// state's notes above the chosen page. It keeps nothing and sends nothing.
import type { Browse, PageModel, PageState, Route } from '../types.ts';
import { button, esc, problems } from '../shared/dom.ts';
import { settings } from '../settings/settings.ts';
import { PLACES } from './places.ts';
import { barHead, editing, recording } from './recording.ts';
import { sidebar } from './sidebar.ts';
import { titleBar } from './titlebar.ts';

/** The one message drawn in place of everything while the account is not signed in. */
export function gate(s: PageState): string {
  const st = s.account?.status;
  let inner: string;
  if (st === 'checking') inner = '<h2 role="status">Connecting…</h2>';
  else if (st === 'offline') inner = `<h2>Penwick can’t reach Orvane</h2><p>Check your connection.</p>${button('checkConnection', 'Try again')}`;
  else inner = '<h2>Sign in to continue</h2><button type="button" class="btn pri" data-ui="open-onboarding">Open setup</button>';
  return `<div class="ws-gate drag"><div class="page-empty nodrag">${inner}</div></div>`;
}

/** The place the sidebar lights for a route. */
export function litPlace(s: PageState, route: Route): string {
  if (route.place === 'recording') return s.browsing ? 'collections' : 'recordings';
  if (route.place === 'settings' || PLACES.some((p) => p.id === route.place)) return route.place;
  return 'home';
}

export function workspace(s: PageState, route: Route, browse: Browse, tab: string, page: PageModel, dock: string): string {
  if (s.account?.status !== 'signed-in') return gate(s);
  const onRecording = route.place === 'recording' && !!route.id;
  let body: string;
  if (route.place === 'settings') body = settings(s);
  else if (route.place === 'recording') body = recording(s, route.id ?? '', tab, page);
  else body = (PLACES.find((p) => p.id === route.place) ?? PLACES[0]).view(s, browse);
  const edited = onRecording ? editing(s, route.id as string, page) : null;
  const middle = edited ? barHead(s, edited, page) : '';
  const enter = onRecording ? `recording/${route.id}` : route.place;
  const kind = route.place === 'recording' ? ' recording-area' : '';
  return `<div class="ws${edited ? ' is-editing' : ''}">${titleBar(s, middle, dock)}<div class="ws-body${edited ? ' folded' : ''}">${sidebar(s, litPlace(s, route), !!edited)}<main class="view${kind}" data-enter="${esc(enter)}" data-enter-kind="view">${problems(s)}${body}</main></div></div>`;
}

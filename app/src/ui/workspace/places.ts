// The sidebar's places in their order; adding a place is one row here and its view.
import Folder01Icon from '@hugeicons/core-free-icons/Folder01Icon';
import Home01Icon from '@hugeicons/core-free-icons/Home01Icon';
import Search01Icon from '@hugeicons/core-free-icons/Search01Icon';
import Video01Icon from '@hugeicons/core-free-icons/Video01Icon';
import type { Browse, PageState } from '../types.ts';
import type { IconSvgObject } from '../shared/icon.ts';
import { collections } from './collections.ts';
import { listed } from './format.ts';
import { home } from './home.ts';
import { recordings } from './recordings.ts';
import { search } from './search.ts';

/**
 * `count` is optional, so a caller has to check that it exists before calling it; a place without
 * one has no number at all, which is different from a count of 0.
 */
export interface Place {
  id: string;
  label: string;
  icon: IconSvgObject;
  view(s: PageState, browse: Browse): string;
  count?: (s: PageState) => number;
}

/**
 * Both counts fall back to 0 when the state holds no list: recordings covers null or undefined,
 * collections anything that isn't an array. Recordings counts just the rows `listed` accepts, so
 * five rows with two turned down give 3, while collections counts its whole array. Home and search
 * are wrapped to receive the state alone, without `browse`.
 */
export const PLACES: readonly Place[] = [
  { id: 'home', label: 'Home', icon: Home01Icon, view: (s) => home(s) },
  { id: 'recordings', label: 'Recordings', icon: Video01Icon, view: recordings, count: (s) => (s.recordings ?? []).filter(listed).length },
  { id: 'collections', label: 'Collections', icon: Folder01Icon, view: collections, count: (s) => (Array.isArray(s.collections) ? s.collections.length : 0) },
  { id: 'search', label: 'Search', icon: Search01Icon, view: (s) => search(s) },
];

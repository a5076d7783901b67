// The loaded book's chapters and the one playing, as the player widgets show them.
import { useContext } from 'react';
import { useObservable, valueOr } from './useObservable';
import { SharedContext } from '../providers/AppContext';
import type { ChapterNavigator, ChapterPlace, LoadedChapters } from '../services/playback/chapterNavigator';

export interface ChapterView {
  navigator: ChapterNavigator | null;
  loaded: LoadedChapters;
  place: ChapterPlace | null;
}

const NONE: LoadedChapters = { bookId: null, chapters: [] };

/** The app's chapter navigator (or the one given), its chapters and the chapter playing. */
export function useChapters(given?: ChapterNavigator | null): ChapterView {
  const shared = useContext(SharedContext);
  const navigator = given !== undefined ? given : (shared?.chapterNavigator ?? null);
  const loaded = useObservable(() => navigator?.chapters ?? null, [navigator]);
  const place = useObservable(() => navigator?.current ?? null, [navigator]);
  return { navigator, loaded: valueOr(loaded, NONE), place: valueOr(place, null) };
}

// A long press anywhere on an answer opens its actions, also on the parts inside it that
// react to a tap (tool cards, fold lines, the changes card, thumbnails): they take the
// tile's long press from here, so holding them does not run their tap on release.
import { createContext, useContext } from 'react';

export const TileLongPress = createContext<(() => void) | undefined>(undefined);

/** The long press of the tile this part sits in; undefined outside a tile. */
export function useTileLongPress(): (() => void) | undefined {
  return useContext(TileLongPress);
}

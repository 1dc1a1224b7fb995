import { createContext, useContext, useSyncExternalStore } from 'react';
import type { BoardStore } from './board_store';

export const BoardContext = createContext<BoardStore | null>(null);

/** The live board's store, and a repaint whenever it changes. */
export function useBoard(): BoardStore {
  const store = useContext(BoardContext);
  if (!store) throw new Error('useBoard outside the signed-in console');
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}

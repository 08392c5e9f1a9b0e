// In a browser, each page open on the page stack has a history entry of its own, so
// the browser's back button does what the phone's back button does: it goes through
// the back registry (the newest sheet, dialog or menu first, then the top page) and
// leaves the app only with nothing open. Each entry keeps what its pages recorded to
// come back (see usePageRestore), so a reload opens the same chat again.
//
// The entries of the pages are counted from the document's first one: entry n is the
// n-th page. The app closing a page steps the history back by its own entry.
import { useEffect, useRef, useState } from 'react';

import { pressBack } from './backRegistry';
import type { PageRestore } from './pageRestore';

interface EntryState {
  nerruDepth: number;
  pages: readonly (PageRestore | null)[];
}

function entryState(): Partial<EntryState> | null {
  const state: unknown = window.history.state;
  return state !== null && typeof state === 'object' ? (state as Partial<EntryState>) : null;
}

function depthOf(state: Partial<EntryState> | null): number {
  const depth = state?.nerruDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** How many page entries lie at and below the current history entry. */
let tracked = depthOf(entryState());
/** Steps through history the app took itself, whose popstate is not a back press. */
let ownSteps = 0;
let startPages: readonly (PageRestore | null)[] = (() => {
  const pages = entryState()?.pages;
  return Array.isArray(pages) ? pages.slice(0, tracked) : [];
})();

export function savedPages(): readonly (PageRestore | null)[] {
  const pages = startPages;
  startPages = [];
  return pages;
}

function step(by: number): void {
  if (by === 0) return;
  ownSteps += 1;
  tracked += by;
  window.history.go(by);
}

export function usePageHistory(depth: number, pages: readonly (PageRestore | null)[]): void {
  // Bumped when back kept the page open (it closed a sheet, or the page asked first):
  // the page's entry, already left, is put back.
  const [kept, setKept] = useState(0);
  const pagesKey = JSON.stringify(pages);
  const latestPages = useRef(pages);
  latestPages.current = pages;

  useEffect(() => {
    const open = latestPages.current;
    if (depth > tracked) {
      for (let d = tracked + 1; d <= depth; d++) {
        window.history.pushState({ nerruDepth: d, pages: open.slice(0, d) }, '');
      }
      tracked = depth;
    } else if (depth < tracked) {
      step(depth - tracked);
    } else if (depth > 0 && ownSteps === 0) {
      window.history.replaceState({ nerruDepth: depth, pages: open }, '');
    }
  }, [depth, pagesKey, kept]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (ownSteps > 0) {
        ownSteps -= 1;
        return;
      }
      const reached = depthOf(event.state as Partial<EntryState> | null);
      if (reached < tracked) {
        tracked = reached;
        pressBack();
        setKept((n) => n + 1);
      } else if (reached > tracked) {
        // Forward to a page that is closed: step back to where the app is.
        const at = tracked;
        tracked = reached;
        step(at - reached);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // The stack goes (another host's shell replaces it): its pages' entries go too.
      step(-tracked);
    };
  }, []);
}

// The browser's history for the pages of the page stack (see pageHistory.web.ts). On the
// phone the back button reaches the pages through the back registry alone.
import type { PageRestore } from './pageRestore';

/** The pages that were open when this document loaded (a reload), once; on the phone none. */
export function savedPages(): readonly (PageRestore | null)[] {
  return [];
}

/** Keeps the browser's history in step with the open pages; nothing to do on the phone. */
export function usePageHistory(_depth: number, _pages: readonly (PageRestore | null)[]): void {}

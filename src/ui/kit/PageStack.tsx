// Pages opened over the home shell (a chat, a post, a message, the MCP screen...).
// Any screen can open any page it can import: `usePageStack().push(() => <Page />)`.
// The pages below stay mounted (their scroll positions and state survive) but are
// hidden from touches and screen readers; the Android back button closes the top
// page. A closing page is out of touch and the screen reader's reach from its first
// frame of sliding out, and its content can tell (`usePageLeaving`) to let go of
// whatever it follows. `push` resolves when the page it opened has been closed. The base and every
// page have a portal layer of their own (draggable sheets draw there), so a page
// opened from a sheet covers the sheet, and the sheet is back when the page closes.
import { PortalProvider } from '@gorhom/portal';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { useBackClose } from './backRegistry';
import { savedPages, usePageHistory } from './pageHistory';
import type { PageRestore } from './pageRestore';
import { useSnackbarClearance } from './Snackbar';
import { useNerruTheme } from './theme';

export interface PageStack {
  /** Opens a page on top; resolves once that page is closed again. */
  push(render: () => ReactNode): Promise<void>;
  /** Closes the top page (no-op when none is open). */
  pop(): void;
  /** How many pages are open above the base. */
  readonly depth: number;
}

/**
 * Asked before the page it belongs to closes by `pop` or the back button: it either
 * returns false (close now) or returns true and later calls `leave` itself, once the
 * user has decided to go.
 */
type LeaveGuard = (leave: () => void) => boolean;

interface GuardRegistry {
  set(pageId: number, guard: LeaveGuard | null): void;
  setRestore(pageId: number, restore: PageRestore | null): void;
}

const PageStackContext = createContext<PageStack | null>(null);
const GuardContext = createContext<GuardRegistry | null>(null);
const PageIdContext = createContext<number | null>(null);
const PageLeavingContext = createContext(false);

/**
 * True from the moment the page the caller sits on starts to close: it still slides out
 * for a moment, but is no longer in use, so it should stop following anything live.
 */
export function usePageLeaving(): boolean {
  return useContext(PageLeavingContext);
}

/** Registers the calling page's leave guard for as long as the page is mounted. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const registry = useContext(GuardContext);
  const pageId = useContext(PageIdContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!registry || pageId === null) return;
    registry.set(pageId, (leave) => latest.current(leave));
    return () => registry.set(pageId, null);
  }, [registry, pageId]);
}

/**
 * Records what opens the calling page again after a reload of the web build (the host's
 * `restore` turns it back into the page); null: the page does not come back.
 */
export function usePageRestore(restore: PageRestore | null): void {
  const registry = useContext(GuardContext);
  const pageId = useContext(PageIdContext);
  const key = restore === null ? '' : JSON.stringify(restore);
  useEffect(() => {
    if (!registry || pageId === null || key === '') return;
    registry.setRestore(pageId, JSON.parse(key) as PageRestore);
    return () => registry.setRestore(pageId, null);
  }, [registry, pageId, key]);
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack outside a PageStackHost');
  return stack;
}

interface OpenPage {
  id: number;
  render: () => ReactNode;
  closed: () => void;
  closing: boolean;
}

const SLIDE_MS = 200;

// Hidden pages stay laid out but are invisible and out of the way of touches and
// screen readers; on the web "visibility" also keeps them out of the accessibility tree.
const hidden = {
  opacity: 0,
  ...(Platform.OS === 'web' ? { visibility: 'hidden' } : null),
} as ViewStyle;

export function PageStackHost({
  children,
  restore,
}: {
  children: ReactNode;
  /** Opens a page again from what it recorded (see usePageRestore); null when it cannot. */
  restore?: (saved: PageRestore) => (() => ReactNode) | null;
}) {
  const nextId = useRef(1);
  // After a reload of the web build, the pages that were open come back, as far as they can.
  const [pages, setPages] = useState<readonly OpenPage[]>(() => {
    const reopened: OpenPage[] = [];
    for (const saved of savedPages()) {
      const render = saved && restore ? restore(saved) : null;
      if (!render) break;
      reopened.push({ id: nextId.current++, render, closed: () => {}, closing: false });
    }
    return reopened;
  });
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  const remove = useCallback((id: number) => {
    setPages((current) => {
      const page = current.find((p) => p.id === id);
      if (page) page.closed();
      return current.filter((p) => p.id !== id);
    });
  }, []);

  const push = useCallback(
    (render: () => ReactNode) =>
      new Promise<void>((resolve) => {
        const page: OpenPage = {
          id: nextId.current++,
          render,
          closed: resolve,
          closing: false,
        };
        setPages((current) => [...current, page]);
      }),
    [],
  );

  const guards = useRef(new Map<number, LeaveGuard>());
  const [restores, setRestores] = useState<ReadonlyMap<number, PageRestore>>(new Map());
  const registry = useMemo<GuardRegistry>(
    () => ({
      set: (pageId, guard) => {
        if (guard) guards.current.set(pageId, guard);
        else guards.current.delete(pageId);
      },
      setRestore: (pageId, saved) =>
        setRestores((current) => {
          const next = new Map(current);
          if (saved) next.set(pageId, saved);
          else next.delete(pageId);
          return next;
        }),
    }),
    [],
  );

  const close = useCallback((id: number) => {
    setPages((current) => current.map((p) => (p.id === id && !p.closing ? { ...p, closing: true } : p)));
  }, []);

  const pop = useCallback(() => {
    const open = pagesRef.current.filter((p) => !p.closing);
    const top = open[open.length - 1];
    if (!top) return;
    const guard = guards.current.get(top.id);
    if (guard && guard(() => close(top.id))) return;
    close(top.id);
  }, [close]);

  const openPages = pages.filter((p) => !p.closing);
  const depth = openPages.length;
  const stack = useMemo<PageStack>(() => ({ push, pop, depth }), [push, pop, depth]);
  // In a browser each open page has a history entry: the browser's back is the back button.
  usePageHistory(
    depth,
    openPages.map((p) => restores.get(p.id) ?? null),
  );

  // Each page is a place of its own in the back order, so a sheet opened on a page
  // closes before the page, and a page pushed over a sheet closes before the sheet.

  // Pages still open when the host goes away count as closed.
  useEffect(
    () => () => {
      for (const page of pagesRef.current) page.closed();
    },
    [],
  );

  // The top page is the one shown; the pages under it (and the base) are hidden at
  // once. Pages are opaque and slide the whole width, so a page sliding in or out
  // never lets another page's text show through it.
  const topId = [...pages].reverse().find((p) => !p.closing)?.id;
  const baseDrawn = topId === undefined;
  return (
    <PageStackContext.Provider value={stack}>
      <GuardContext.Provider value={registry}>
        <View style={styles.host}>
          <View
            testID="page-base"
            style={[StyleSheet.absoluteFill, baseDrawn ? null : hidden]}
            pointerEvents={topId === undefined ? 'auto' : 'none'}
            accessibilityElementsHidden={topId !== undefined}
            importantForAccessibility={topId === undefined ? 'auto' : 'no-hide-descendants'}
            aria-hidden={topId !== undefined}
          >
            <PortalProvider>{children}</PortalProvider>
          </View>
          {pages.map((page) => (
            <PageLayer
              key={page.id}
              page={page}
              visible={page.id === topId || page.closing}
              onBack={pop}
              onGone={remove}
            />
          ))}
        </View>
      </GuardContext.Provider>
    </PageStackContext.Provider>
  );
}

function PageLayer({
  page,
  visible,
  onBack,
  onGone,
}: {
  page: OpenPage;
  /** The page in use (on top, or sliding out). */
  visible: boolean;
  onBack: () => void;
  onGone: (id: number) => void;
}) {
  const theme = useNerruTheme();
  useBackClose(!page.closing, onBack);
  const width = useWindowDimensions().width;
  const progress = useRef(new Animated.Value(0)).current;
  const [content] = useState(page.render);
  // The page covers the tab bar: snack bars go to its own bottom unless it keeps a bar there.
  useSnackbarClearance(0);

  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [progress]);

  useEffect(() => {
    if (!page.closing) return;
    Animated.timing(progress, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start(() => onGone(page.id));
  }, [page.closing, page.id, progress, onGone]);

  // An opaque page slides the whole width: two pages' text never shows through each other.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] });
  return (
    <Animated.View
      testID="page-layer"
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: theme.colors.background, transform: [{ translateX }] },
        visible ? null : hidden,
      ]}
      pointerEvents={visible && !page.closing ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible || page.closing}
      importantForAccessibility={visible && !page.closing ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!visible || page.closing}
    >
      <PageIdContext.Provider value={page.id}>
        <PageLeavingContext.Provider value={page.closing}>
          <PortalProvider>{content}</PortalProvider>
        </PageLeavingContext.Provider>
      </PageIdContext.Provider>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
});

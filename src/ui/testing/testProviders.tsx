// Providers a screen needs under test: the theme, Paper's portal host and the
// app's services, with fakes where the device would be.
import type { ReactElement, ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MediaFileCache, MediaImages, type CacheFileSystem } from '../../core/mediaCache';
import { NotificationService } from '../../core/notifications';
import { FakeNotifications } from '../../../test';
import { MemoryKeyValueStore } from '../../core/store';
import type { Clipboard } from '../../platform/clipboard';
import type { ImagePicker, ImageSource, PickedImage } from '../../platform/imagePickerContract';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';
import {
  accentPalette,
  NerruTheme,
  OpenChatProvider,
  PageStackHost,
  ServicesProvider,
  SnackbarHost,
  type AppServices,
  type ChatPageArgs,
  type OpenChat,
} from '../kit';

class FakeClipboard implements Clipboard {
  texts: string[] = [];
  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

/**
 * Listeners sit in a Set, so the same function observed twice is called once per emit, and either
 * returned function removes it.
 */
export class FakeLifecycle implements AppLifecycle {
  listeners = new Set<(state: LifecycleState) => void>();
  observe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState): void {
    // Loops over a copy, so a listener that unsubscribes or adds another while running does not
    // change who is called in this round.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The cache directory in memory: files by path, with sizes and write times. */
export class MemoryCacheFiles implements CacheFileSystem {
  files = new Map<string, { bytes: Uint8Array; modifiedAt: number }>();
  async ensureDirectory(name: string): Promise<string> {
    return `/cache/${name}`;
  }
  async readFile(path: string): Promise<Uint8Array | undefined> {
    // An unknown path gives undefined instead of an error, matching how the Node version answers
    // for a missing file.
    return this.files.get(path)?.bytes;
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Writing to an existing path replaces its bytes and renews its write time. The array is kept
    // by reference, so changing it afterwards changes the stored file too.
    this.files.set(path, { bytes, modifiedAt: Date.now() });
  }
  async listFiles(directory: string) {
    // Keeps direct children only, by comparing everything before the last slash: for "/cache/a",
    // the file "/cache/a/x" is listed but "/cache/a/b/x" is not, since its directory is
    // "/cache/a/b". A directory with no files gives an empty list.
    return [...this.files]
      .filter(([path]) => path.slice(0, path.lastIndexOf('/')) === directory)
      .map(([path, f]) => ({ path, size: f.bytes.byteLength, modifiedAt: f.modifiedAt }));
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
}

/** Hands out the queued picks in order (null: the user picked nothing); records the sources asked. */
export class FakeImagePicker implements ImagePicker {
  sources: ImageSource[] = [];
  constructor(public picks: (PickedImage | null | Error)[] = []) {}
  async pick(source: ImageSource): Promise<PickedImage | null> {
    this.sources.push(source);
    // An empty queue answers null, the same as a user who picked nothing, so a test need only
    // queue the picks it cares about.
    const next = this.picks.shift() ?? null;
    // A queued Error makes the pick reject; its source has already been recorded by then.
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * Each call builds new fakes, so tests share no recorded state through them. Overrides are spread
 * last and replace the defaults; the cast still types clipboard, lifecycle and imagePicker as the
 * fakes, so an override of one of these has to be that fake class for its recording fields to be
 * there.
 */
export function fakeServices(overrides: Partial<AppServices> = {}): AppServices & {
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  imagePicker: FakeImagePicker;
} {
  return {
    fetch: globalThis.fetch,
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    notifications: new NotificationService(new FakeNotifications()),
    media: new MediaImages(new MediaFileCache(new MemoryCacheFiles())),
    imagePicker: new FakeImagePicker(),
    keyValue: new MemoryKeyValueStore(),
    ...overrides,
  } as AppServices & { clipboard: FakeClipboard; lifecycle: FakeLifecycle; imagePicker: FakeImagePicker };
}

/** Records the chats a screen under test opens, instead of opening them. */
export class RecordingOpenChat {
  opened: ChatPageArgs[] = [];
  /**
   * An arrow property keeps `this` bound, so `open` can be handed over on its own, as the default
   * in TestProviders does.
   */
  open: OpenChat = async (args) => {
    this.opened.push(args);
  };
}

/**
 * Without an openChat, chats go to a recorder nobody else holds. A test that checks what was
 * opened passes the `open` of its own RecordingOpenChat and reads `opened` there.
 */
function TestProviders({
  children,
  services,
  openChat = new RecordingOpenChat().open,
}: {
  children: ReactNode;
  services: AppServices;
  openChat?: OpenChat;
}) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={NerruTheme.light(accentPalette[0].color)}>
          <ServicesProvider value={services}>
            <OpenChatProvider value={openChat}>
              <SnackbarHost>
                <PageStackHost>{children}</PageStackHost>
              </SnackbarHost>
            </OpenChatProvider>
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Only builds the element; rendering is left to the caller. An omitted openChat is passed on as
 * undefined, which triggers the default in TestProviders.
 */
export function withProviders(ui: ReactElement, services: AppServices, openChat?: OpenChat): ReactElement {
  return (
    <TestProviders services={services} openChat={openChat}>
      {ui}
    </TestProviders>
  );
}

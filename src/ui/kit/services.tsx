// The device facilities the shell's screens use, handed down through context so
// that component tests can swap a facility for a fake at the platform boundary.
import { createContext, useContext } from 'react';

import type { FetchLike } from '../../core/gateway';
import { MediaFileCache, MediaImages } from '../../core/mediaCache';
import { NotificationService } from '../../core/notifications';
import type { KeyValueStore } from '../../core/store';
import { clipboard, type Clipboard } from '../../platform/clipboard';
import { platformFetch } from '../../platform/fetch';
import { imagePicker } from '../../platform/imagePicker';
import { keyValueStore } from '../../platform/keyValue';
import type { ImagePicker } from '../../platform/imagePickerContract';
import { appLifecycle, type AppLifecycle } from '../../platform/lifecycle';
import { mediaFiles } from '../../platform/mediaFiles';
import { localNotifications } from '../../platform/notifications';

/** The app's one notification service; start-up initialises it. */
export const notificationService = new NotificationService(localNotifications);

export interface AppServices {
  fetch: FetchLike;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  notifications: NotificationService;
  /** Message images in memory and in the cache directory, for the app's lifetime. */
  media: MediaImages;
  imagePicker: ImagePicker;
  /** The preference store (the alert switches live there). */
  keyValue: KeyValueStore;
}

export const deviceServices: AppServices = {
  fetch: platformFetch,
  clipboard,
  lifecycle: appLifecycle,
  notifications: notificationService,
  media: new MediaImages(new MediaFileCache(mediaFiles)),
  imagePicker,
  keyValue: keyValueStore,
};

const ServicesContext = createContext<AppServices>(deviceServices);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  return useContext(ServicesContext);
}

// The device facilities the shell's screens use, handed down through context so
// that component tests can swap a facility for a fake at the platform boundary.
import { createContext, useContext } from 'react';

import { EarlyFetch, type FetchLike, sessionListRequests } from '../../core/gateway';
import { MediaFileCache, MediaImages } from '../../core/mediaCache';
import { NotificationService } from '../../core/notifications';
import type { Pairing } from '../../core/pairing';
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

/** The device's fetch; the first screen's requests may have been sent through it at start. */
const earlyFetch = new EarlyFetch(platformFetch);

/**
 * Sends the requests of the home's first screen (the sessions list) for `pairing` now,
 * while the shell's code is still loading; the shell's own requests take their answers.
 */
export function sendFirstScreenRequests(pairing: Pairing): void {
  for (const request of sessionListRequests(pairing)) earlyFetch.send(request);
}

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

const deviceServices: AppServices = {
  fetch: earlyFetch.fetch,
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

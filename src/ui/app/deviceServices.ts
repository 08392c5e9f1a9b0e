// The device's own services, built once when the app's entry loads this module: the one
// place the real adapters meet the screens (component tests hand in fakes instead).
import { EarlyFetch, sessionListRequests } from '../../core/gateway';
import { MediaFileCache, MediaImages } from '../../core/mediaCache';
import { NotificationService } from '../../core/notifications';
import type { Pairing } from '../../core/pairing';
import { clipboard } from '../../platform/clipboard';
import { platformFetch } from '../../platform/fetch';
import { imagePicker } from '../../platform/imagePicker';
import { keyValueStore } from '../../platform/keyValue';
import { appLifecycle } from '../../platform/lifecycle';
import { mediaFiles } from '../../platform/mediaFiles';
import { localNotifications } from '../../platform/notifications';
import type { AppServices } from '../kit';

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

export const deviceServices: AppServices = {
  fetch: earlyFetch.fetch,
  clipboard,
  lifecycle: appLifecycle,
  notifications: notificationService,
  media: new MediaImages(new MediaFileCache(mediaFiles)),
  imagePicker,
  keyValue: keyValueStore,
};

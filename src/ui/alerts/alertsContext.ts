// The app's one alert center, found through the services: one per notification
// service, so a screen under test with fake services gets a center of its own.
import { useServices, type AppServices } from '../kit';
import { AlertCenter } from './alertCenter';

const centers = new WeakMap<AppServices['notifications'], AlertCenter>();

export function alertCenterFor(services: AppServices): AlertCenter {
  let center = centers.get(services.notifications);
  if (!center) {
    center = new AlertCenter({ notifications: services.notifications, keyValue: services.keyValue });
    // The app's center for as long as it runs: shown here, once, and never hidden.
    center.show();
    centers.set(services.notifications, center);
  }
  return center;
}

export function useAlertCenter(): AlertCenter {
  return alertCenterFor(useServices());
}

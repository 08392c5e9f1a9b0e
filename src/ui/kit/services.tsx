// The device facilities the shell's screens use, handed down through context so that
// component tests can swap a facility for a fake at the platform boundary. There is no
// default: the app hands in the device's services (src/ui/app), a test its fakes, and a
// component drawn without either fails at once instead of reaching real adapters.
import { createContext, useContext } from 'react';

import type { FetchLike } from '../../core/gateway';
import type { MediaImages } from '../../core/mediaCache';
import type { NotificationService } from '../../core/notifications';
import type { KeyValueStore } from '../../core/store';
import type { Clipboard } from '../../platform/clipboard';
import type { ImagePicker } from '../../platform/imagePickerContract';
import type { AppLifecycle } from '../../platform/lifecycle';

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

const ServicesContext = createContext<AppServices | null>(null);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) {
    throw new Error(
      '没有 ServicesProvider：设备服务由 NerruApp 提供（src/ui/app），组件测试请用 TestProviders 或 ServicesProvider 包住组件',
    );
  }
  return services;
}

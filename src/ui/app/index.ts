export { NerruApp } from './NerruApp';
export { deviceServices, notificationService, sendFirstScreenRequests } from './deviceServices';
import { shellModule } from './shellModule';

/** Resolves once the home shell's code is there (at once on the phone). */
export const loadHomeShell = (): Promise<void> => shellModule.load().then(() => undefined);

/*
 * Starts the app's early work, then registers its root component.
 */
import { registerRootComponent } from 'expo';

import App, { startEarly } from './src/App';

startEarly();
registerRootComponent(App);

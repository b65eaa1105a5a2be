/*
 * Runs the startup work first, then registers the root component with Expo.
 */
import { registerRootComponent } from 'expo';

import { startProgram } from './screens/shell/startup';
import App from './screens/shell/App';

startProgram();
registerRootComponent(App);

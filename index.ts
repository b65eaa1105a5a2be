import { registerRootComponent } from 'expo';

import App from './screens/shell/App';

registerRootComponent(App);

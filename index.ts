import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { exposeLogCommand } from './src/backend/logCommand';
import { consentAtStart } from './src/scene/launch/consentAtStart';

exposeLogCommand();
consentAtStart.read();

registerRootComponent(App);

import { registerRootComponent } from 'expo';

import { App } from './src/app/App';
import { exposeLogCommand } from './src/backend/logCommand';

exposeLogCommand();

registerRootComponent(App);

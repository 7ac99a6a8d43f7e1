import { watchConsole } from './src/testing/console';

watchConsole();

// Process start, in this order: random source, translations, services, launch splash, root.
import { installRandomSource } from './src/crypto/messageCrypto';
import { setupI18n } from './src/i18n';

installRandomSource();
setupI18n();

/* eslint-disable @typescript-eslint/no-require-imports */
// Services are loaded only now, after the random source and translations are in place.
require('./src/notifications/backgroundStart').defineBackgroundTasks();
require('./src/api/client');
require('./src/store/useAuthStore');

const SplashScreen = require('expo-splash-screen') as typeof import('expo-splash-screen');
SplashScreen.preventAutoHideAsync().catch(() => undefined);

const { registerApp } = require('./src/app/registerApp') as typeof import('./src/app/registerApp');
const { App } = require('./src/app/App') as typeof import('./src/app/App');
registerApp(App);

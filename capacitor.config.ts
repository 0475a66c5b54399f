import type { CapacitorConfig } from '@capacitor/cli';
import { PHONE_SETTINGS } from './scripts/phone/settings';

const config: CapacitorConfig = {
  appId: PHONE_SETTINGS.appId,
  appName: PHONE_SETTINGS.appName,
  // The hosted build (`npm run build -- --configuration production`), which `npm run phone:sync` makes.
  webDir: 'dist/app',
  plugins: {
    SplashScreen: {
      // The app hides it itself once the device is ready and the status bar is set.
      launchAutoHide: false,
    },
    StatusBar: {
      // Dark content on a light bar, as the app sets it again at start.
      style: 'LIGHT',
    },
  },
};

export default config;

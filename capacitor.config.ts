import type { CapacitorConfig } from '@capacitor/cli';

// The app id belongs to the deployment; QOVA_APP_ID overrides the development one.
const config: CapacitorConfig = {
  appId: process.env['QOVA_APP_ID'] ?? 'app.qova',
  appName: 'QOVA',
  webDir: 'dist/app',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

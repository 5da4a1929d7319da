import type { CapacitorConfig } from '@capacitor/cli';

// The app id belongs to the deployment; QOVA_APP_ID overrides the development one.
const config: CapacitorConfig = {
  appId: process.env['QOVA_APP_ID'] ?? 'app.qova',
  appName: 'QOVA',
  webDir: 'dist/app',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
  experimental: {
    ios: {
      spm: {
        // The two Firebase plugins share Firebase's packages; linked in place, they resolve to one copy.
        packageOptions: {
          '@capacitor-firebase/authentication': { symlink: true },
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
};

export default config;

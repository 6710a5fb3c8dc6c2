import type { CapacitorConfig } from '@capacitor/cli'

// `npx cap add android` / `npx cap add ios` on a machine with their SDKs packs the client build.
const config: CapacitorConfig = {
  appId: 'cn.krovel.app',
  appName: 'Krovel',
  webDir: 'dist/app',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: true, backgroundColor: '#ffffff', showSpinner: true, spinnerColor: '#fe6601' },
  },
}

export default config

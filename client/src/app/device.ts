import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Sets the status bar to its default style and hides the splash screen. In a browser neither
 * exists (the status bar plugin has no web version and rejects), so nothing happens there.
 */
export async function prepareDevice(): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    return;
  }
  await Promise.allSettled([
    Capacitor.isPluginAvailable('StatusBar')
      ? StatusBar.setStyle({ style: Style.Default })
      : undefined,
    Capacitor.isPluginAvailable('SplashScreen') ? SplashScreen.hide() : undefined,
  ]);
}

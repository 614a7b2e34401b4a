import { SplashScreen } from '@capacitor/splash-screen';
import type { AnimatedSplash } from './splash';

/** The phone shell's own launch screen, kept up until the app hides it. */
export class NativeSplash implements AnimatedSplash {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}

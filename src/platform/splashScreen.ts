// The phone's launch screen (expo-splash-screen; in the browser it does nothing).
import * as SplashScreen from 'expo-splash-screen';

import { errorText, print } from '../lib/log';

/** Keeps the launch screen up until releaseSplashScreen; call before the app renders. */
export function holdSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) => {
    // A prefix of its own: "Error: " lines are the root's start-up lookup.
    print(`Launch screen not held: ${errorText(error)}`);
  });
}

export function releaseSplashScreen(): void {
  SplashScreen.hide();
}

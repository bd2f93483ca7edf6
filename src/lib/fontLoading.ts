// On the phone the font files are built into the app (app.config.js), so nothing waits for them.
// Only where they are not (Expo Go, or a build without them) are they loaded at run time.
import { isLoaded, loadAsync, useFonts } from 'expo-font';
import { Platform } from 'react-native';

import FONT_FILES from './fontFiles';
import type { FontName } from './fonts';

// Android knows a built-in font by its file name, iOS by the name inside the file.
export const IOS_NAMES: Record<FontName, string> = {
  Jura_300Light: 'Jura-Light',
  Jura_400Regular: 'Jura-Regular',
  Jura_700Bold: 'Jura-Bold',
  Michroma_400Regular: 'Michroma-Regular',
};

function builtInFamily(name: FontName): string {
  return Platform.OS === 'ios' ? IOS_NAMES[name] : name;
}

function builtIn(): boolean {
  return (Object.keys(FONT_FILES) as FontName[]).every((name) => isLoaded(builtInFamily(name)));
}

export function startLoadingAppFonts(): void {
  if (!builtIn()) loadAsync(FONT_FILES).catch(() => {});
}

/** True once the fonts are there: at once when built in, else once loaded or failed. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(builtIn() ? {} : FONT_FILES);
  return loaded || error !== null;
}

/** The family that draws the face, or null when it is not there (the system font then). */
export function loadedFamily(name: FontName): string | null {
  if (isLoaded(builtInFamily(name))) return builtInFamily(name);
  return isLoaded(name) ? name : null;
}

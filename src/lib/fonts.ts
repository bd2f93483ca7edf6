// The app's two font families. Each weight is registered under a family name of its own, since
// Android picks custom fonts by family name only.
import { Jura_300Light } from '@expo-google-fonts/jura/300Light';
import { Jura_400Regular } from '@expo-google-fonts/jura/400Regular';
import { Jura_700Bold } from '@expo-google-fonts/jura/700Bold';
import { Michroma_400Regular } from '@expo-google-fonts/michroma/400Regular';
import { isLoaded, loadAsync, useFonts } from './fontLoading';
import type { TextStyle } from 'react-native';

const FONT_FILES = { Jura_300Light, Jura_400Regular, Jura_700Bold, Michroma_400Regular };
type FontName = keyof typeof FONT_FILES;

export type JuraWeight = 300 | 400 | 700 | 800 | 900;

// Jura ships 300 to 700 only: the heavier weights use its boldest file.
const JURA_FILES: Record<JuraWeight, FontName> = {
  300: 'Jura_300Light',
  400: 'Jura_400Regular',
  700: 'Jura_700Bold',
  800: 'Jura_700Bold',
  900: 'Jura_700Bold',
};

/**
 * Starts loading the fonts before anything renders, instead of after the first render: useAppFonts
 * then waits for these same loads. A failure is left to useAppFonts, which reports it.
 */
export function startLoadingAppFonts(): void {
  loadAsync(FONT_FILES).catch(() => {});
}

/** Loads the fonts; true once they are ready or have failed (the texts then use the system font). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  return loaded || error !== null;
}

function fontStyle(name: FontName, weight: number): TextStyle {
  if (isLoaded(name)) return { fontFamily: name };
  return { fontWeight: String(weight) as TextStyle['fontWeight'] };
}

export function jura(weight: JuraWeight): TextStyle {
  return fontStyle(JURA_FILES[weight], weight);
}

/** Michroma has a single weight. */
export function michroma(): TextStyle {
  return fontStyle('Michroma_400Regular', 500);
}

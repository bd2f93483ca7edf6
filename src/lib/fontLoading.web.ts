// The browser loads the font files at run time, as WOFF2 subsets (webFontFaces); the TTF files
// that the phone embeds are not part of its bundle.
import { APP_FONTS, isLoaded, loadAsync, useFonts } from './webFontFaces';

import type { FontName } from './fonts';

/**
 * Starts loading the fonts before anything renders, instead of after the first render: useAppFonts
 * then waits for these same loads. A failure is left to useAppFonts, which reports it.
 */
export function startLoadingAppFonts(): void {
  loadAsync(APP_FONTS).catch(() => {});
}

/** Loads the fonts; true once they are ready or have failed (the texts then use the system font). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error !== null;
}

/** The family that draws the face, or null when it is not loaded (the system font then). */
export function loadedFamily(name: FontName): string | null {
  return isLoaded(name) ? name : null;
}

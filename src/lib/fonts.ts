// The app's two font families. Each weight is registered under a family name of its own, since
// Android picks custom fonts by family name only. How the files get there differs by platform
// (fontLoading.ts on the phone, fontLoading.web.ts in the browser).
import type { TextStyle } from 'react-native';

import type FONT_FILES from './fontFiles';
import { loadedFamily } from './fontLoading';

export { startLoadingAppFonts, useAppFonts } from './fontLoading';

export type FontName = keyof typeof FONT_FILES;

export type JuraWeight = 300 | 400 | 700 | 800 | 900;

// Jura ships 300 to 700 only: the heavier weights use its boldest file.
const JURA_FILES: Record<JuraWeight, FontName> = {
  300: 'Jura_300Light',
  400: 'Jura_400Regular',
  700: 'Jura_700Bold',
  800: 'Jura_700Bold',
  900: 'Jura_700Bold',
};

function fontStyle(name: FontName, weight: number): TextStyle {
  const family = loadedFamily(name);
  if (family !== null) return { fontFamily: family };
  return { fontWeight: String(weight) as TextStyle['fontWeight'] };
}

export function jura(weight: JuraWeight): TextStyle {
  return fontStyle(JURA_FILES[weight], weight);
}

/** Michroma has a single weight. */
export function michroma(): TextStyle {
  return fontStyle('Michroma_400Regular', 500);
}

// The CSS Font Loading API with the three calls of expo-font that the browser build needs: in its
// place, since expo-font brings fontfaceobserver and expo-asset into the web bundle (7 to 8 KB
// gzipped) to do the same. On the web a font module is the file's address.
//
// The app's fonts come as WOFF2 files cut by script (dev/subset-web-fonts.sh), about 13 KB each
// against 155 KB for a whole TTF: a font counts as loaded once its Latin file is in, and the
// browser fetches another script's file only when a text on the page needs it. A font without
// such files loads from the file it was given.
import { useEffect, useState } from 'react';

export type FontSources = Readonly<Record<string, unknown>>;

interface Subset {
  file: unknown;
  unicodeRange: string;
}

const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const LATIN_EXT =
  'U+0100-024F, U+0259, U+0300-036F, U+1E00-1EFF, U+2020, U+20A0-20AB, U+20AD-20CF, U+2113, U+2C60-2C7F, U+A720-A7FF';
const GREEK_CYRILLIC =
  'U+0370-03FF, U+0400-052F, U+1C80-1C8F, U+1F00-1FFF, U+2DE0-2DFF, U+A640-A69F';

const subsets = (latin: unknown, latinExt: unknown, greekCyrillic: unknown): Subset[] => [
  { file: latin, unicodeRange: LATIN },
  { file: latinExt, unicodeRange: LATIN_EXT },
  { file: greekCyrillic, unicodeRange: GREEK_CYRILLIC },
];

/* eslint-disable @typescript-eslint/no-require-imports */
const SUBSETS: Readonly<Record<string, Subset[]>> = {
  Jura_300Light: subsets(
    require('../../assets/fonts/web/Jura_300Light.latin.woff2'),
    require('../../assets/fonts/web/Jura_300Light.latin-ext.woff2'),
    require('../../assets/fonts/web/Jura_300Light.greek-cyrillic.woff2'),
  ),
  Jura_400Regular: subsets(
    require('../../assets/fonts/web/Jura_400Regular.latin.woff2'),
    require('../../assets/fonts/web/Jura_400Regular.latin-ext.woff2'),
    require('../../assets/fonts/web/Jura_400Regular.greek-cyrillic.woff2'),
  ),
  Jura_700Bold: subsets(
    require('../../assets/fonts/web/Jura_700Bold.latin.woff2'),
    require('../../assets/fonts/web/Jura_700Bold.latin-ext.woff2'),
    require('../../assets/fonts/web/Jura_700Bold.greek-cyrillic.woff2'),
  ),
  Michroma_400Regular: subsets(
    require('../../assets/fonts/web/Michroma_400Regular.latin.woff2'),
    require('../../assets/fonts/web/Michroma_400Regular.latin-ext.woff2'),
    require('../../assets/fonts/web/Michroma_400Regular.greek-cyrillic.woff2'),
  ),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The app's faces, each with its Latin file: what the browser build loads. The TTF files of
 * fontFiles.js are for the phone, and the web bundle would otherwise carry all four beside these.
 */
export const APP_FONTS: FontSources = Object.fromEntries(
  Object.entries(SUBSETS).map(([name, [latin]]) => [name, latin.file]),
);

const loads = new Map<string, Promise<void>>();
const loaded = new Set<string>();

const sourceOf = (file: unknown) => `url(${JSON.stringify(String(file))})`;

function loadFont(name: string, source: unknown): Promise<void> {
  let load = loads.get(name);
  if (load === undefined) {
    const [first, ...others] = SUBSETS[name] ?? [{ file: source, unicodeRange: 'U+0-10FFFF' }];
    const face = new FontFace(name, sourceOf(first.file), { unicodeRange: first.unicodeRange });
    load = face.load().then((ready) => {
      document.fonts.add(ready);
      for (const other of others) {
        document.fonts.add(
          new FontFace(name, sourceOf(other.file), { unicodeRange: other.unicodeRange }),
        );
      }
      loaded.add(name);
    });
    // A failed load may be tried again later.
    load.catch(() => loads.delete(name));
    loads.set(name, load);
  }
  return load;
}

export function loadAsync(fonts: FontSources): Promise<void> {
  return Promise.all(Object.entries(fonts).map(([name, source]) => loadFont(name, source))).then(
    () => {},
  );
}

export function isLoaded(name: string): boolean {
  return loaded.has(name);
}

/** [all loaded, the error of a load that failed]; the map of fonts must stay the same. */
export function useFonts(fonts: FontSources): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>(() => [
    Object.keys(fonts).every(isLoaded),
    null,
  ]);
  useEffect(() => {
    let mounted = true;
    loadAsync(fonts).then(
      () => {
        if (mounted) setState([true, null]);
      },
      (error: unknown) => {
        if (mounted) setState([false, error instanceof Error ? error : new Error(String(error))]);
      },
    );
    return () => {
      mounted = false;
    };
    // The map is a constant of the caller's module.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

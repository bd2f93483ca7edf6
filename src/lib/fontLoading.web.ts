// Font loading in the browser with its own CSS Font Loading API, in place of expo-font, which
// brings fontfaceobserver and expo-asset into the web bundle (7 to 8 KB gzipped) to do the same.
// The three functions behave as expo-font's do. On the web a font module is the file's address.
import { useEffect, useState } from 'react';

export type FontSources = Readonly<Record<string, unknown>>;

const loads = new Map<string, Promise<void>>();
const loaded = new Set<string>();

function loadFont(name: string, source: unknown): Promise<void> {
  let load = loads.get(name);
  if (load === undefined) {
    const face = new FontFace(name, `url(${JSON.stringify(String(source))})`);
    load = face.load().then((ready) => {
      document.fonts.add(ready);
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

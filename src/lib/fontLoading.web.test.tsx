/*
 * Tests the browser's font loading against a fake FontFace and a fake document.fonts, since the
 * test environment is given neither otherwise. Loads stay pending until a test settles them, so
 * the state before, during and after a load can be checked. The Probe component turns what
 * useFonts returns into text, which lets the tests read the hook's state from the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as fonts from './fontLoading.web';

type Load = { name: string; source: string; settle: (ok: boolean) => void };

/** The browser's FontFace and document.fonts, each load held until the test settles it. */
function fakeFontApi() {
  const loads: Load[] = [];
  const added: string[] = [];
  class FakeFontFace {
    constructor(
      readonly family: string,
      readonly source: string,
    ) {}
    load() {
      return new Promise<FakeFontFace>((resolve, reject) => {
        loads.push({
          name: this.family,
          source: this.source,
          // Arrow functions keep `this` as the face being loaded, so a success resolves with that
          // face, as the browser's load() does.
          settle: (ok) => (ok ? resolve(this) : reject(new Error(`${this.family} failed`))),
        });
      });
    }
  }
  Object.assign(globalThis, {
    FontFace: FakeFontFace,
    document: { fonts: { add: (face: FakeFontFace) => added.push(face.family) } },
  });
  return { loads, added };
}

let api: ReturnType<typeof fakeFontApi>;

beforeEach(() => {
  api = fakeFontApi();
});

afterEach(() => {
  // Both globals are removed again so that nothing run later takes this environment for a browser.
  delete (globalThis as { FontFace?: unknown }).FontFace;
  delete (globalThis as { document?: unknown }).document;
});

// The module keeps what it loaded for the life of the page, so each test has fonts of its own.
const FILES = { Jura_400Regular: '/assets/Jura.ttf', Michroma_400Regular: '/assets/Mich"roma.ttf' };
const OTHER_FILES = {
  Jura_300Light: '/assets/JuraLight.ttf',
  Jura_700Bold: '/assets/JuraBold.ttf',
};

function Probe({ files }: { files: fonts.FontSources }) {
  const [loaded, error] = fonts.useFonts(files);
  return <Text>{`${loaded} ${error?.message ?? 'none'}`}</Text>;
}

describe('web font loading', () => {
  it('loads each font once under its name, adds it to the page, and then counts it as loaded', async () => {
    // The load starts before the component renders. The list below holds two entries and not four,
    // which shows that the hook joins loads already under way.
    const started = fonts.loadAsync(FILES);
    render(<Probe files={FILES} />);
    expect(api.loads.map((load) => [load.name, load.source])).toEqual([
      ['Jura_400Regular', 'url("/assets/Jura.ttf")'],
      ['Michroma_400Regular', 'url("/assets/Mich\\"roma.ttf")'],
    ]);
    expect(screen.getByText('false none')).toBeTruthy();
    expect(fonts.isLoaded('Jura_400Regular')).toBe(false);

    // Settling inside act lets the hook's state update reach the screen before the assertions.
    await act(async () => api.loads.forEach((load) => load.settle(true)));
    await started;
    expect(api.added).toEqual(['Jura_400Regular', 'Michroma_400Regular']);
    expect(fonts.isLoaded('Michroma_400Regular')).toBe(true);
    expect(screen.getByText('true none')).toBeTruthy();
  });

  it('reports a failed load as the error, leaves that font unloaded, and tries it again later', async () => {
    render(<Probe files={OTHER_FILES} />);
    await act(async () => {
      // Loads are recorded in the order of the keys in OTHER_FILES: index 0 is the light face,
      // index 1 the bold one. One failure is enough to keep the hook at false, though the light
      // face counts as loaded.
      api.loads[0].settle(true);
      api.loads[1].settle(false);
    });
    expect(screen.getByText('false Jura_700Bold failed')).toBeTruthy();
    expect(fonts.isLoaded('Jura_300Light')).toBe(true);
    expect(fonts.isLoaded('Jura_700Bold')).toBe(false);

    const again = fonts.loadAsync(OTHER_FILES);
    // The second call adds one entry, for the bold face. The light face had loaded and is not
    // requested again.
    expect(api.loads.map((load) => load.name)).toEqual([
      'Jura_300Light',
      'Jura_700Bold',
      'Jura_700Bold',
    ]);
    api.loads[2].settle(true);
    await again;
    expect(fonts.isLoaded('Jura_700Bold')).toBe(true);
  });
});

/*
 * Checks that a web font is fetched once, counts as loaded after its first file, and can be
 * retried after a failure. A fake FontFace and document.fonts replace the browser's: each load()
 * call waits in a list until a test settles it, and each added face is noted by name and address.
 * Probe renders what useFonts returns as text, so the hook's state can be followed through the
 * same loads that loadAsync starts.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as fonts from './webFontFaces';

type Load = { name: string; source: string; range: string; settle: (ok: boolean) => void };

/** The browser's FontFace and document.fonts, each load held until the test settles it. */
function fakeFontApi() {
  const loads: Load[] = [];
  const added: string[] = [];
  class FakeFontFace {
    constructor(
      readonly family: string,
      readonly source: string,
      readonly descriptors: { unicodeRange: string },
    ) {}
    load() {
      return new Promise<FakeFontFace>((resolve, reject) => {
        loads.push({
          name: this.family,
          source: this.source,
          range: this.descriptors.unicodeRange,
          // Resolves to the face itself, because the module adds the resolved value to
          // document.fonts.
          settle: (ok) => (ok ? resolve(this) : reject(new Error(`${this.family} failed`))),
        });
      });
    }
  }
  Object.assign(globalThis, {
    FontFace: FakeFontFace,
    document: {
      fonts: {
        // Undoes the quoting of the source: slice(4, -1) cuts the leading url( and the closing
        // bracket, and JSON.parse removes the quotes and the backslash before the inner quote.
        add: (face: FakeFontFace) =>
          added.push(`${face.family} ${JSON.parse(face.source.slice(4, -1))}`),
      },
    },
  });
  return { loads, added };
}

let api: ReturnType<typeof fakeFontApi>;

beforeEach(() => {
  api = fakeFontApi();
});

afterEach(() => {
  delete (globalThis as { FontFace?: unknown }).FontFace;
  delete (globalThis as { document?: unknown }).document;
});

// The module keeps what it loaded for the life of the page, so each test has fonts of its own.
const FILES = { Jura_400Regular: '/assets/Jura.ttf', Other: '/assets/Oth"er.ttf' };
/**
 * Shares no name with FILES: a font loaded by the first test would be answered from the module's
 * map and start no load.
 */
const OTHER_FILES = {
  Jura_300Light: '/assets/JuraLight.ttf',
  Jura_700Bold: '/assets/JuraBold.ttf',
};

function Probe({ files }: { files: fonts.FontSources }) {
  const [loaded, error] = fonts.useFonts(files);
  return <Text>{`${loaded} ${error?.message ?? 'none'}`}</Text>;
}

describe('web font loading', () => {
  it('loads the Latin file of each font once, then adds its other scripts for the browser to fetch when needed', async () => {
    const started = fonts.loadAsync(FILES);
    render(<Probe files={FILES} />);
    // Both loadAsync and Probe have asked for the two fonts by now, yet only two loads exist: the
    // second caller gets the promise kept under the name.
    expect(api.loads.map((load) => [load.name, load.source, load.range])).toEqual([
      [
        'Jura_400Regular',
        'url("/assets/Jura_400Regular.latin.woff2")',
        expect.stringMatching(/^U\+0000-00FF, /),
      ],
      // A font without files of its own loads from the one it was given.
      ['Other', 'url("/assets/Oth\\"er.ttf")', 'U+0-10FFFF'],
    ]);
    expect(screen.getByText('false none')).toBeTruthy();
    expect(fonts.isLoaded('Jura_400Regular')).toBe(false);

    await act(async () => api.loads.forEach((load) => load.settle(true)));
    await started;
    expect(api.added).toEqual([
      'Jura_400Regular /assets/Jura_400Regular.latin.woff2',
      'Jura_400Regular /assets/Jura_400Regular.latin-ext.woff2',
      'Jura_400Regular /assets/Jura_400Regular.greek-cyrillic.woff2',
      'Other /assets/Oth"er.ttf',
    ]);
    // The other scripts' faces were added without a call to load(), so the count stays at 2.
    expect(api.loads).toHaveLength(2);
    expect(fonts.isLoaded('Other')).toBe(true);
    expect(screen.getByText('true none')).toBeTruthy();
  });

  it('reports a failed load as the error, leaves that font unloaded, and tries it again later', async () => {
    render(<Probe files={OTHER_FILES} />);
    await act(async () => {
      api.loads[0].settle(true);
      api.loads[1].settle(false);
    });
    expect(screen.getByText('false Jura_700Bold failed')).toBeTruthy();
    expect(fonts.isLoaded('Jura_300Light')).toBe(true);
    expect(fonts.isLoaded('Jura_700Bold')).toBe(false);

    const again = fonts.loadAsync(OTHER_FILES);
    // The font that loaded keeps its promise, while the failed one was dropped from the map, so
    // only Jura_700Bold starts a third load.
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

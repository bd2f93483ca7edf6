/*
 * Checks the two place lines beside the pin, shown and spoken, in the whole started app with faked
 * device places and city weather. The device's place is loaded at the start; search() then stands
 * in for the search bar and makes the widget load weatherFake.city. Tests that need a load to be
 * late hold it, refresh the page, and release it afterwards. Failures are read from the captured
 * log.
 */
import { screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { captureLog } from '../testing/captureLog';
import { pullToRefresh } from '../testing/page';
import { CITY_WEATHER, deviceFake, flushLoads, startApp, weatherFake } from '../testing/panelFakes';
import { SearchBarWidget } from './SearchBarWidget';

jest.mock('../components/api_logic', () =>
  jest.requireActual('../testing/panelFakes').apiLogicFake(),
);
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
});

/** The two lines beside the pin, big line first. */
function placeLines(): string[] {
  // Reads the string handed to each Text, so a cut made in code shows up here while an ellipsis
  // drawn by the platform would not.
  const region = screen.getByTestId('location-region');
  const country = screen.getByTestId('location-country');
  return [region, country].map((line) => String(line.props.children));
}

/**
 * Pulses the shared checker to true and back to false. The widget's listener loads only while the
 * value is true, so one call gives one search, and the checker is false again for a later refresh.
 * No search text is set, as the answer comes from weatherFake.city.
 */
function search(): void {
  const checker = SearchBarWidget.checker;
  checker.value = true;
  checker.value = !checker.value;
}

describe('LocationWidget', () => {
  it('shows the pin and "Loading..." twice until the device place is in', async () => {
    // Keeps the device lookup open, so the lines are seen before any place is known.
    deviceFake.holdingPlaces = true;
    await startApp();
    expect(placeLines()).toEqual(['Loading...', 'Loading...']);
    // The pin is hidden from screen readers, and the query would skip it without this option.
    expect(screen.getByTestId('location-pin', { includeHiddenElements: true })).toHaveProp(
      'width',
      60,
    );
    expect(screen.getByRole('heading', { name: 'Loading..., Loading...' })).toBeOnTheScreen();
    expect(screen.getByTestId('location-region')).toHaveStyle({
      fontSize: 25,
      fontFamily: 'Jura_700Bold',
    });
    expect(screen.getByTestId('location-country')).toHaveStyle({
      fontSize: 15,
      fontFamily: 'Jura_700Bold',
    });
  });

  it.each([
    ['the city in upper case over its area', 'Zürich', 'Kreis 1', ['ZÜRICH', 'Kreis 1']],
    ['upper case independent of the language', 'istanbul', 'Fatih', ['ISTANBUL', 'Fatih']],
    ['"Loading..." for an empty area', 'Köln', '', ['KÖLN', 'Loading...']],
    ['"Loading..." for an empty city', '', 'Mitte', ['Loading...', 'Mitte']],
  ])('shows %s', async (_case, locality, subLocality, expected) => {
    deviceFake.options = { places: [{ locality, subLocality }] };
    await startApp();
    expect(placeLines()).toEqual(expected);
  });

  it.each([
    ['a place', 'Zürich', 'Kreis 1', 'ZÜRICH, Kreis 1'],
    ['a place without its area', 'Köln', '', 'KÖLN, Loading...'],
  ])('reads %s as one heading', async (_case, locality, subLocality, heading) => {
    deviceFake.options = { places: [{ locality, subLocality }] };
    await startApp();
    expect(screen.getByRole('heading', { name: heading })).toBeOnTheScreen();
    // Neither line may be a heading of its own, or the place would be read more than once.
    expect(screen.getAllByRole('heading')).toHaveLength(1);
  });

  // Invisible direction controls are removed and the characters around them kept, so the text
  // appears in stored order. What is then empty or blank counts as no name. A lone surrogate
  // discards the whole text and not just that unit, while a complete pair stays.
  it.each([
    // A right-to-left override would show "Paris" reversed, as "siraP".
    ['an override', '\u202EsiraP', 'FR\u202C', ['SIRAP', 'FR']],
    [
      'every embedding, override and isolate control',
      'Os\u202A\u202B\u202Dlo',
      '\u2066N\u2067O\u2068\u2069',
      ['OSLO', 'NO'],
    ],
    // Drawn with the marks, the first shows as "AB3412-CD".
    ['bidirectional marks', 'ab\u200f-\u200f12\u061c34\u200ecd', 'IL\u200E', ['AB-1234CD', 'IL']],
    ['a name of only spaces, as an empty name', '   ', 'NO', ['Loading...', 'NO']],
    [
      'a code of only spaces and marks, as an empty code',
      'Oslo',
      ' \u200F ',
      ['OSLO', 'Loading...'],
    ],
    // A lone half of a surrogate pair is drawn as a box.
    ['a broken character, as an empty name', 'Os\uD800lo', 'NO', ['Loading...', 'NO']],
    [
      'a whole pair, which is a character',
      'Oslo \u{1F327}',
      'NO\uDC00',
      ['OSLO \u{1F327}', 'Loading...'],
    ],
  ])('shows %s in a searched name and code', async (_case, region, country, expected) => {
    weatherFake.city = { ...CITY_WEATHER, region, country };
    await startApp();
    search();
    await flushLoads();
    expect(placeLines()).toEqual(expected);
    // The spoken name must be built from the same cleaned texts as the shown lines.
    expect(screen.getByRole('heading', { name: expected.join(', ') })).toBeOnTheScreen();
  });

  it('keeps a long name and code to one line each, cut with an ellipsis, within the screen', async () => {
    // 320 and 300 characters, more than either line can hold.
    weatherFake.city = { ...CITY_WEATHER, region: 'Llanfair'.repeat(40), country: 'X'.repeat(300) };
    await startApp();
    search();
    await flushLoads();
    for (const id of ['location-region', 'location-country']) {
      expect(screen.getByTestId(id)).toHaveProp('numberOfLines', 1);
    }
    // The row never grows past the column it is centred in, so nothing is pushed off either side.
    expect(screen.getByRole('heading')).toHaveStyle({ maxWidth: '100%' });
  });

  it('cuts the spoken name of a megabyte place as the shown one, beyond what the line can show', async () => {
    // One million characters for the name and a hundred thousand for the code.
    weatherFake.city = {
      ...CITY_WEATHER,
      region: 'ab'.repeat(500_000),
      country: 'c'.repeat(100_000),
    };
    await startApp();
    search();
    await flushLoads();
    const [region, country] = placeLines();
    const { width } = Dimensions.get('window');
    // Even a line of Jura Bold's narrowest characters, 0.228 em, shows no more than this.
    const shownAtMost = (size: number) => Math.floor((width - 60) / (0.228 * size));
    // In a window 750 wide, 690 are left beside the pin: 690 / 5.7 allows 121 characters at size
    // 25, and 690 / 3.42 allows 201 at size 15. The ellipsis comes on top of that.
    expect(region).toBe(`${'AB'.repeat(500_000).slice(0, shownAtMost(25))}\u2026`);
    expect(country).toBe(`${'c'.repeat(shownAtMost(15))}\u2026`);
    expect(screen.getByRole('heading', { name: `${region}, ${country}` })).toBeOnTheScreen();
  });

  it('keeps "Loading..." when the device lookup fails, and logs the failure', async () => {
    deviceFake.options = { enabled: false };
    await startApp();
    expect(placeLines()).toEqual(['Loading...', 'Loading...']);
    // The message is logged without "Error: " in front, unlike that of the failed search further
    // down.
    expect(lines).toContain('Unhandled Exception: Location is not enabled');
  });

  it('shows the searched city in upper case and its country code as received', async () => {
    await startApp();
    // Set after the start, as the city is asked for only by a search. The code "br" stays in lower
    // case, which shows that upper case is for the name alone.
    weatherFake.city = { locationTemp: 25.1, region: 'São Paulo', country: 'br', code: 800 };
    search();
    await flushLoads();
    expect(placeLines()).toEqual(['SÃO PAULO', 'br']);
  });

  it('keeps the place when the search fails', async () => {
    await startApp();
    weatherFake.city = new Error('Failed to fetch weather data');
    search();
    await flushLoads();
    // The failed search rejects before it has any fields to store, so the device's place remains.
    expect(placeLines()).toEqual(['ZÜRICH', 'Kreis 1']);
    expect(lines).toContain('Unhandled Exception: Error: Failed to fetch weather data');
  });

  it('shows the device place again after a refresh, whatever was searched', async () => {
    await startApp();
    search();
    await flushLoads();
    expect(placeLines()).toEqual(['LONDON', 'GB']);

    // The new page finds the checker false and therefore loads the device's place.
    await pullToRefresh();
    await flushLoads();
    expect(placeLines()).toEqual(['ZÜRICH', 'Kreis 1']);
  });

  it('ignores a lookup of the old page that completes after a refresh', async () => {
    deviceFake.holdingPlaces = true;
    await startApp();
    // Only later lookups go through; the one of the first page is still open and is answered at
    // the end with Bern.
    deviceFake.holdingPlaces = false;
    await pullToRefresh();
    await flushLoads();
    expect(placeLines()).toEqual(['ZÜRICH', 'Kreis 1']);

    await deviceFake.releasePlaces([{ locality: 'Bern', subLocality: 'Länggasse' }]);
    expect(placeLines()).toEqual(['ZÜRICH', 'Kreis 1']);
  });
});

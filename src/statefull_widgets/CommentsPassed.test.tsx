/*
 * Runs the mood line inside the whole started app with faked weather and location, then checks the
 * lookup and the draw on their own. A page test sets up weatherFake, pins Math.random where the
 * draw matters, and reads the text by its test id. Holding the current weather keeps a load open,
 * so that the line before the answer can be seen until releaseCurrent settles it. The captured log
 * tells whether a load got as far as reporting its id.
 */
import { screen } from '@testing-library/react-native';

import { captureLog } from '../testing/captureLog';
import { pullToRefresh } from '../testing/page';
import {
  DEVICE_WEATHER,
  deviceFake,
  flushLoads,
  startApp,
  weatherFake,
} from '../testing/panelFakes';
import { _CommentsPassed, quoteFor } from './CommentsPassed';

// Jest hoists this call above the imports, so the factory loads the fakes itself through
// requireActual instead of using an imported name.
jest.mock('../components/api_logic', () =>
  jest.requireActual('../testing/panelFakes').apiLogicFake(),
);
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

/**
 * The expected texts are written out here and not imported from the component, so that a changed
 * text there fails a test. These two differ only in the ending, which tells a line still without
 * an id from one whose id is in no group.
 */
const INITIAL = 'Hope your having a greate day ;)';
const DEFAULT = 'Hope your having a greate day';

const STORM = [
  'Chaos in the clouds, but calm in your heart.',
  'Let the storm rage, you’re the eye of it.',
  'Power in the sky, peace on the ground.',
  'Lightning may flash, but you still shine.',
];
const RAIN = [
  'Let the rain wash your worries away',
  'Drizzles and daydreams — perfect combo',
  'A little rain never hurt a cozy soul',
  'Mood: puddles, playlists, and peace',
];
const SNOW = [
  'Chill in the air, magic everywhere.',
  'Snowflakes and slow days — let it drift.',
  'Frosty outside, toasty inside.',
  'Blankets of white, memories in the making.',
];
const SUNNY = [
  'Suns out, so are the vibes. Go soak it in',
  'Shades on, smiles wide, let’s ride the sunshine',
  'No clouds, no worries — just sunshine and smiles',
  'Soak up the sun, it’s nature’s happy pill',
];
const GREY = [
  'Grey skies, but the vibe’s still high',
  'Grey skies whisper peace — a moment to just be',
  'Not gloomy, just moody — a sky full of thoughts',
  'Clouds above, calm within — peace floats through the gray',
];

/**
 * Both ends are included: range(700, 799) gives 100 ids.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

let random: jest.SpyInstance<number, []>;

// The fakes are shared by all tests of the file, so each test starts from their reset state. The
// spy passes calls on to the real Math.random until a test gives it a value.
beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
  random = jest.spyOn(Math, 'random');
});

afterEach(() => {
  random.mockRestore();
});

const quote = () => screen.getByTestId('mood-line');

describe('CommentsPassed', () => {
  it('shows the initial line in Michroma 30 until the weather id is in', async () => {
    weatherFake.holdingCurrent = true;
    await startApp();
    expect(quote()).toHaveTextContent(INITIAL);
    expect(quote()).toHaveStyle({
      fontFamily: 'Michroma_400Regular',
      fontSize: 30,
      lineHeight: 42,
      textAlign: 'left',
    });
    // The index is drawn only once the id is known.
    random.mockClear();
    // Lets the loads that are not held finish; as the spy was just cleared, any draw they made
    // would show.
    await flushLoads();
    expect(random).not.toHaveBeenCalled();

    // 0.5 * 4 is 2, so the third rain text is expected for id 502.
    random.mockReturnValue(0.5);
    await weatherFake.releaseCurrent({ ...DEVICE_WEATHER, weatherLogo: 502 });
    expect(random).toHaveBeenCalledTimes(1);
    expect(quote()).toHaveTextContent(RAIN[2]);
    expect(lines).toContain('LOGO CODE ==::== 502');
  });

  // The draw times four, rounded down, is the index: 0.999 gives 3.996 and so 3, 0.25 gives
  // exactly 1. Ids 801 and 802 are neighbours in different groups; 700 and null are in none.
  it.each([
    [233, 0.0, STORM[0]],
    [210, 0.999, STORM[3]],
    [512, 0.25, RAIN[1]],
    [623, 0.5, SNOW[2]],
    [601, 0.75, SNOW[3]],
    [800, 0.1, SUNNY[0]],
    [801, 0.6, SUNNY[2]],
    [802, 0.3, GREY[1]],
    [804, 0.8, GREY[3]],
    [700, 0.5, DEFAULT],
    [null, 0.5, DEFAULT],
  ])('shows for id %p and a draw of %p: %s', async (id, draw, expected) => {
    random.mockReturnValue(draw);
    weatherFake.current = { ...DEVICE_WEATHER, weatherLogo: id };
    await startApp();
    expect(quote()).toHaveTextContent(expected);
    expect(lines).toContain(`LOGO CODE ==::== ${id === null ? 'null' : id}`);
  });

  it('keeps the initial line when the fetch fails, drawing nothing and logging no id', async () => {
    weatherFake.holdingCurrent = true;
    await startApp();
    // Drops what was counted during the start, so that the check below speaks only of the failed
    // load.
    random.mockClear();
    await weatherFake.releaseCurrent(new Error('Location is not enabled'));
    expect(quote()).toHaveTextContent(INITIAL);
    expect(random).not.toHaveBeenCalled();
    expect(lines.some((line) => line.startsWith('LOGO CODE'))).toBe(false);
    // The widget does not catch the rejection; it ends up in the log as an unhandled exception.
    expect(lines).toContain('Unhandled Exception: Error: Location is not enabled');
  });

  it('starts over with the initial line after a refresh and draws again', async () => {
    random.mockReturnValue(0);
    await startApp();
    expect(quote()).toHaveTextContent(SUNNY[0]);

    // Holding again before the pull keeps the new page's load open, so its initial line can be
    // seen. The draw then goes from 0 to 0.99, which is index 3, so the other text proves a second
    // draw.
    weatherFake.holdingCurrent = true;
    await pullToRefresh();
    await flushLoads();
    expect(quote()).toHaveTextContent(INITIAL);
    random.mockReturnValue(0.99);
    await weatherFake.releaseCurrent(DEVICE_WEATHER);
    expect(quote()).toHaveTextContent(SUNNY[3]);
  });

  it('ignores, and does not log, a load that completes after its page was refreshed away', async () => {
    random.mockReturnValue(0);
    weatherFake.holdingCurrent = true;
    await startApp();
    // This affects later loads only: the first page's load stays open while the refreshed page's
    // load completes at once.
    weatherFake.holdingCurrent = false;
    await pullToRefresh();
    await flushLoads();
    expect(quote()).toHaveTextContent(SUNNY[0]);
    // Emptied in place, because the refreshed page has logged its own id and that line would match
    // the check below.
    lines.length = 0;

    await weatherFake.releaseCurrent({ ...DEVICE_WEATHER, weatherLogo: 200 });
    expect(quote()).toHaveTextContent(SUNNY[0]);
    expect(lines.some((line) => line.startsWith('LOGO CODE'))).toBe(false);
  });
});

describe('quoteFor', () => {
  it.each([
    ['storm', [200, 201, 202, 210, 211, 212, 221, 230, 231, 232, 233], STORM],
    ['rain', [300, 301, 302, 500, 501, 502, 511, 512, 520, 521, 522], RAIN],
    ['snow', [600, 601, 602, 611, 612, 621, 622, 623], SNOW],
    ['sunny', [800, 801], SUNNY],
    ['grey', [802, 803, 804], GREY],
  ])('gives the %s texts by index for %p', (_group, ids, texts) => {
    // Comparing all four indexes at once checks the order of the texts as well as the group.
    for (const id of ids) {
      expect([0, 1, 2, 3].map((index) => quoteFor(id, index))).toEqual(texts);
    }
  });

  it.each([
    ['ids beside the groups', [0, 203, 310, 503, 504, 531, 613, 620, 805]],
    ['every atmosphere id', range(700, 799)],
  ])('gives the default text for %s', (_case, ids) => {
    // Index 1 is valid in every group, so a default text here can only come from the id.
    for (const id of ids) expect(quoteFor(id, 1)).toBe(DEFAULT);
  });
});

describe('returningQuotes', () => {
  it('picks each of the four texts of a group one time in four', async () => {
    random.mockRestore();
    // The state is used without a page. With the fetch replaced by a fixed id of the sunny group,
    // only the draw and the lookup are left to measure.
    const state = new _CommentsPassed();
    jest.spyOn(state, 'fetchingLogoCode').mockResolvedValue(801);
    const draws = 4000;
    const counts = new Map<string, number>();
    for (let draw = 0; draw < draws; draw += 1) {
      const text = await state.returningQuotes();
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }

    // Sorted, because the order in which the texts first came up is random. Equality also shows
    // that no other text was returned.
    expect([...counts.keys()].sort()).toEqual([...SUNNY].sort());
    // A share's standard deviation is about 0.007 here: 0.03 is more than four of them.
    for (const text of SUNNY) {
      // With 4000 draws this accepts between 880 and 1120 of each text.
      expect(Math.abs((counts.get(text) ?? 0) / draws - 0.25)).toBeLessThanOrEqual(0.03);
    }
  });
});

// Texts and numbers at their edges, as the browser draws them: the large digits and the icon at
// their full sizes wherever they fit, in the app's fonts, service texts that would display as something else or as
// nothing, and a line for today of 309-digit temperatures.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const { expectDeviceData, shown } = require('./checks');
const { expect, test } = require('./fixtures');
const { search } = require('./harness');

test.describe.configure({ mode: 'parallel' });

/** A city answer of the weather service. */
function cityAnswer({ name = 'Oslo', country = 'NO', temp = 5.2 } = {}) {
  return JSON.stringify({
    cod: 200,
    name,
    sys: { country },
    main: { temp },
    weather: [{ id: 800 }],
  });
}

/** Searches, with the service giving `answer` to the search's two requests. */
async function searchAnswered(app, weatherService, answer) {
  weatherService.setFault('/data/2.5/weather', { times: 2, body: answer });
  await search(app.page, 'Oslo');
}

/** The drawn sizes of the temperature row: the digits' font size and glyphs, the icon's box. */
function rowSizes(page) {
  return page.evaluate(() => {
    const element = (id) => document.querySelector(`[data-testid="${id}"]`);
    const digits = element('temperature-digits');
    const glyphs = document.createRange();
    glyphs.selectNodeContents(digits);
    const icon = element('weather-icon-box').getBoundingClientRect();
    return {
      size: parseFloat(getComputedStyle(digits).fontSize),
      digits: glyphs.getBoundingClientRect().width,
      icon: icon.width,
      right: Math.max(icon.right, digits.getBoundingClientRect().right),
    };
  });
}

// Width at size 200 of each text in Jura Regular, advances and kerning as the font file has them.
const AT_200 = { '-9': 213.7, '-12': 278.7, '-25': 318.9, 24: 208.3, 104: 301.9 };
const TEMPERATURES = { '-9': -9.3, '-12': -12.4, '-25': -25.8, 24: 24.2, 104: 104.5 };

// width -> for each digits text, the digits size and the icon width
const ROWS = {
  320: {
    '-9': [200, 106.3],
    '-12': [195.2, 48],
    '-25': [170.6, 48],
    24: [200, 111.7],
    104: [180.2, 48],
  },
  360: {
    '-9': [200, 120],
    '-12': [200, 81.3],
    '-25': [195.7, 48],
    24: [200, 120],
    104: [200, 58.1],
  },
  390: {
    '-9': [200, 120],
    '-12': [200, 111.3],
    '-25': [200, 71.1],
    24: [200, 120],
    104: [200, 88.1],
  },
  412: {
    '-9': [200, 120],
    '-12': [200, 120],
    '-25': [200, 93.1],
    24: [200, 120],
    104: [200, 110.1],
  },
};

const FACES = ['Jura_300Light', 'Jura_400Regular', 'Jura_700Bold', 'Michroma_400Regular'];

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

test('the four faces load from their WOFF2 files, and the export holds no TTF file', async ({
  openApp,
  expected,
  exportedApp,
}) => {
  const app = await openApp({ position: expected.device.position });
  await expectDeviceData(app, expected.device);
  const fonts = await app.page.evaluate(() => ({
    fetched: performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((file) => /\.(ttf|otf|woff2?)$/.test(file)),
    loaded: [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => face.family.replace(/^"|"$/g, '')),
  }));
  expect([...new Set(fonts.loaded)].sort()).toEqual(FACES);
  expect(fonts.fetched.length, fonts.fetched.join(', ')).toBeGreaterThanOrEqual(FACES.length);
  expect(fonts.fetched.filter((file) => !file.endsWith('.woff2'))).toEqual([]);
  const ttf = filesUnder(exportedApp.outDir).filter((file) => /\.ttf$/i.test(file));
  expect(ttf.map((file) => path.relative(exportedApp.outDir, file))).toEqual([]);
});

for (const [width, rows] of Object.entries(ROWS)) {
  test.describe(`on a ${width}-wide phone`, () => {
    test.use({ viewport: { width: Number(width), height: 800 } });

    test('the digits keep 200 and the icon 120 wherever they fit, and shrink only past that', async ({
      openApp,
      expected,
      weatherService,
    }) => {
      const app = await openApp({ position: expected.device.position });
      await expectDeviceData(app, expected.device);
      for (const [digits, [size, icon]] of Object.entries(rows)) {
        await searchAnswered(app, weatherService, cityAnswer({ temp: TEMPERATURES[digits] }));
        await expect(shown(app.page).digits).toHaveText(digits);
        const drawn = await rowSizes(app.page);
        const what = `${digits}: ${JSON.stringify(drawn)}`;
        expect(drawn.size, what).toBeCloseTo(size, 0);
        // The browser draws the digits as wide as the font file says.
        expect(Math.abs(drawn.digits - (AT_200[digits] * drawn.size) / 200), what).toBeLessThan(1);
        expect(Math.abs(drawn.icon - icon), what).toBeLessThan(1);
        expect(drawn.right, what).toBeLessThanOrEqual(Number(width) + 0.5);
      }
      expect(app.pageErrors).toEqual([]);
    });
  });
}

test('service texts show without bidi marks, and as "Loading..." where they would show nothing', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const app = await openApp({ position: expected.device.position });
  await expectDeviceData(app, expected.device);
  const { page } = app;
  const heading = page.getByRole('heading');
  // A line 330 wide shows at most 57 characters at size 25: that many of Jura Bold's narrowest.
  const megabyte = 'ab'.repeat(500_000);
  const cases = [
    // Drawn with its marks, the name shows as "AB3412-CD".
    ['ab\u200f-\u200f12\u061c34\u200ecd', 'IL\u200e', 'AB-1234CD', 'IL'],
    ['   ', 'NO', 'Loading...', 'NO'],
    // A lone half of a surrogate pair is drawn as a box.
    ['Os\ud800lo', '\u200f', 'Loading...', 'Loading...'],
    ['Zürich', 'CH', 'ZÜRICH', 'CH'],
    [megabyte, 'NO', `${megabyte.slice(0, 57).toUpperCase()}\u2026`, 'NO'],
  ];
  for (const [name, country, region, code] of cases) {
    await searchAnswered(app, weatherService, cityAnswer({ name, country }));
    await expect(shown(page).region).toHaveText(region);
    await expect(shown(page).country).toHaveText(code);
    await expect(heading).toHaveAccessibleName(`${region}, ${code}`);
  }
  expect(app.pageErrors).toEqual([]);
});

test.describe('with the clock in UTC', () => {
  test.use({ timezoneId: 'UTC' });

  test('a line for today of 309-digit temperatures keeps a readable size and ends in an ellipsis', async ({
    openApp,
    expected,
    weatherService,
  }) => {
    const today = new Date().toISOString().slice(0, 10);
    const entry = (temp) => ({ dt_txt: `${today} 12:00:00`, main: { temp } });
    weatherService.setFault('/data/2.5/forecast', {
      body: JSON.stringify({ cod: '200', list: [entry(-1.797e308), entry(1.797e308)] }),
    });
    const app = await openApp({ position: expected.device.position });
    const line = shown(app.page).today;
    await expect(line).toHaveText(/^TODAY -1\d{308}° - 1\d{308}°$/);
    await expect(line).toHaveCSS('font-size', '12px');
    await expect(line).toBeInViewport({ ratio: 1 });
    const drawn = await line.evaluate((element) => ({
      cut: element.scrollWidth > element.clientWidth,
      overflow: getComputedStyle(element).textOverflow,
      lines: element.getBoundingClientRect().height / (1.5 * 12),
    }));
    expect(drawn).toEqual({ cut: true, overflow: 'ellipsis', lines: expect.any(Number) });
    expect(drawn.lines).toBeLessThan(1.2);
    expect(app.pageErrors).toEqual([]);
  });
});

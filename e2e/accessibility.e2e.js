// Touch, mouse, keyboard, screen reader and zoom: what a person using each of them gets from the
// page. Zoom is emulated as the browser's own does it: a window of half the width and height in
// CSS pixels at twice the device pixel ratio, so the page lays itself out anew.
'use strict';

const { expectDeviceData, searchAndSee, shown, todayRange } = require('./checks');
const { expect, test } = require('./fixtures');
const { PHONE, readScreen, search } = require('./harness');

test.describe.configure({ mode: 'parallel' });

const field = (page) => shown(page).field;

const spoken = (text) => (text.startsWith('-') ? `minus ${text.slice(1)}` : text);

/** Chromium's own accessibility tree of the page: its nodes that are not ignored. */
async function chromiumTree(page) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({
      role: node.role?.value,
      name: node.name?.value ?? '',
      focusable: (node.properties ?? []).some((p) => p.name === 'focusable' && p.value.value),
    }));
}

test('a screen reader hears every value with its unit, the place as one heading', async ({
  openApp,
  expected,
}) => {
  const { device } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  const { page } = app;
  const [min, max] = todayRange(app.lines);
  const { mood } = await readScreen(page);
  const tiles = device.screen.tiles;
  const number = (text) => text.replace(/[^-\d.].*$/, '');

  const snapshot = (await page.getByRole('main').ariaSnapshot()).split('\n');
  // The mood line is plain text, read as shown; YAML may quote it.
  const moodAt = snapshot.findIndex((line) => line.includes(mood));
  expect(moodAt, `the mood line is not read: ${snapshot.join('\n')}`).toBeGreaterThan(0);
  snapshot.splice(moodAt, 1, '  - text: (mood)');
  const { region, country, digits } = device.screen;
  expect(snapshot).toEqual([
    '- main:',
    '  - search:',
    '    - textbox "Search City"',
    `  - heading "${region}, ${country}" [level=1]: ${region} ${country}`,
    `  - group "${spoken(digits)} degrees Celsius"`,
    `  - 'img "Weather: rain"'`,
    `  - group "Today, lowest ${spoken(min)}, highest ${spoken(max)} degrees"`,
    '  - text: (mood)',
    `  - group "Pressure, ${number(tiles.Pressure)} hectopascals"`,
    `  - group "Feels like, ${spoken(number(tiles['Feels like']))} degrees Celsius"`,
    `  - group "Humidity, ${number(tiles.Humidity)} percent"`,
    `  - group "Wind direction, ${number(tiles['WIND WD'])} degrees"`,
    `  - group "Wind speed, ${number(tiles['WIND WS'])} metres per second"`,
    `  - group "Visibility, ${number(tiles.Visibility)} metres"`,
    '  - text: Developed by Quorvin V.1.9.0',
  ]);
  // Nothing in a tile, its icon included, is read besides the tile's own name.
  const pressure = page.getByRole('group', { name: /^Pressure, / });
  expect(await pressure.ariaSnapshot()).toBe(
    `- group "Pressure, ${number(tiles.Pressure)} hectopascals"`,
  );

  const tree = await chromiumTree(page);
  expect(
    tree.filter((node) => node.focusable && node.name.trim() === '' && node.role !== 'RootWebArea'),
    'focusable elements without a name',
  ).toEqual([]);
  expect(
    tree.filter((node) => node.role === 'main'),
    'main landmarks',
  ).toHaveLength(1);
  // The field's floating label is not read besides the field's own name.
  expect(tree.filter((node) => node.role === 'StaticText' && node.name === 'Search City')).toEqual(
    [],
  );
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});

test('a tap anywhere on the field, its label and icon included, focuses it; a tap beside does not', async ({
  openApp,
  expected,
}) => {
  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  const { page } = app;
  const box = await field(page).boundingBox();
  const viewport = page.viewportSize();
  const spots = {
    icon: [box.x + 29, box.y + box.height / 2],
    label: [box.x + 100, box.y + 30],
    'right end': [box.x + box.width - 6, box.y + box.height / 2],
    'lower left corner': [box.x + 12, box.y + box.height - 8],
  };
  // Each tap's focus, or its loss, has to last a moment, not only come.
  for (const [where, [x, y]] of Object.entries(spots)) {
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(300);
    await expect(field(page), `a tap on the field's ${where} left it unfocused`).toBeFocused();
    await page.touchscreen.tap(viewport.width - 8, box.y + box.height / 2);
    await page.waitForTimeout(300);
    await expect(field(page), `a tap beside the field kept its focus`).not.toBeFocused();
  }
  // Typing after a tap goes into the field, and Enter searches.
  await page.touchscreen.tap(...spots.label);
  await page.keyboard.type('Oslo');
  await expect(field(page)).toHaveValue('Oslo');
  await expect(field(page)).toBeFocused();
  await searchAndSee(app, city);
  // A tap on the page below the field takes the focus away too.
  await page.touchscreen.tap(...spots.label);
  await page.touchscreen.tap(viewport.width / 2, viewport.height - 40);
  await page.waitForTimeout(300);
  await expect(field(page), 'a tap on the page below kept the focus').not.toBeFocused();
  expect(app.pageErrors).toEqual([]);
});

test.describe('with a mouse and a keyboard on a desktop-sized window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('a click focuses the field for typing; a click beside takes the focus away', async ({
    openApp,
    expected,
  }) => {
    const { device, city } = expected;
    const app = await openApp({ position: device.position });
    await expectDeviceData(app, device);
    const { page } = app;
    const box = await field(page).boundingBox();
    for (const [x, y] of [
      [box.x + 29, box.y + 30],
      [box.x + 120, box.y + 30],
    ]) {
      await page.mouse.click(x, y);
      await expect(field(page), `a click at ${x}, ${y} left the field unfocused`).toBeFocused();
      await page.mouse.click(box.x + box.width + 40, box.y + 30);
      await expect(field(page), 'a click beside the field kept its focus').not.toBeFocused();
    }
    await searchAndSee(app, city);
    expect(app.pageErrors).toEqual([]);
  });

  test('the first Tab reaches the field, and its focus shows as a light ring', async ({
    openApp,
    expected,
  }) => {
    const { device } = expected;
    const app = await openApp({ position: device.position });
    await expectDeviceData(app, device);
    const { page } = app;
    const ring = page.getByTestId('search-field-focus-ring');
    await expect(ring).toHaveCount(0);
    await page.keyboard.press('Tab');
    await expect(field(page), 'the first tab stop is not the search field').toBeFocused();
    await expect(ring).toBeVisible();
    await expect(ring).toHaveCSS('border-top-color', 'rgb(204, 204, 204)');
    await page.keyboard.type('new york');
    await page.keyboard.press('Enter');
    await expect(shown(page).region).toHaveText(expected.city.region);
    // The next Tab leaves the page's controls: there is no other tab stop.
    await page.keyboard.press('Tab');
    await expect(field(page)).not.toBeFocused();
    const focusedTag = await page.evaluate(() => document.activeElement?.tagName ?? 'BODY');
    expect(['BODY', 'HTML'], `an unexpected tab stop: ${focusedTag}`).toContain(focusedTag);
  });
});

/**
 * Boxes of what a person reads or uses, each of which must lie inside the viewport, uncut unless
 * named in `mayBeCut` (a line that ends in an ellipsis).
 */
async function boxesOutside(page, mayBeCut = []) {
  return page.evaluate((mayBeCut) => {
    const ids = [
      'search-field',
      'search-icon',
      'location-pin',
      'location-region',
      'location-country',
      'temperature-digits',
      'weather-icon',
      'temperature-today',
      'mood-line',
      ...['airPressure', 'feelsLike', 'humidity', 'windDirection', 'windSpeed', 'visibility'].map(
        (key) => `${key}-value`,
      ),
    ];
    const outside = [];
    for (const id of ids) {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (element === null) {
        outside.push(`${id}: missing`);
        continue;
      }
      const box = element.getBoundingClientRect();
      if (box.left < -0.5 || box.right > innerWidth + 0.5 || box.width === 0) {
        outside.push(`${id}: ${Math.round(box.left)} to ${Math.round(box.right)}`);
      }
      // A text cut off inside its own box, as an ellipsis does, is reported too.
      const cut = element.scrollWidth > element.clientWidth + 1;
      if (cut && !mayBeCut.includes(id)) outside.push(`${id}: cut`);
    }
    return outside;
  }, mayBeCut);
}

for (const [name, viewport, deviceScaleFactor, touch] of [
  ['a 320-wide phone', { width: 320, height: 640 }, 2, true],
  ['the phone at 200% zoom', { width: PHONE.viewport.width / 2, height: 422 }, 4, true],
  ['a 1280 × 800 desktop window at 200% zoom', { width: 640, height: 400 }, 2, false],
]) {
  test.describe(`on ${name}`, () => {
    test.use({ viewport, deviceScaleFactor, isMobile: touch, hasTouch: touch });

    test('nothing is clipped out of reach, and the search works', async ({ openApp, expected }) => {
      const { device, city } = expected;
      const app = await openApp({ position: device.position });
      await expectDeviceData(app, device);
      const { page } = app;
      expect(await boxesOutside(page)).toEqual([]);
      // The field stays a target of at least 44 × 44.
      const box = await field(page).boundingBox();
      const size = `field ${box.width} × ${box.height}`;
      expect(box.width, size).toBeGreaterThanOrEqual(44);
      expect(box.height, size).toBeGreaterThanOrEqual(44);
      // The page scrolls down only: nothing lies beside it.
      const sideways = await page
        .getByTestId('page-scroll')
        .evaluate((scroll) => scroll.scrollWidth - scroll.clientWidth);
      expect(sideways, `the page scrolls ${sideways} sideways`).toBeLessThanOrEqual(0);
      await searchAndSee(app, city);
      expect(await boxesOutside(page)).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    });
  });
}

test.describe('on a 320-wide phone', () => {
  test.use({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 });

  test('a city answer with a long, reversed name and 1e308 degrees stays inside the screen', async ({
    openApp,
    expected,
    weatherService,
  }) => {
    const { device } = expected;
    const app = await openApp({ position: device.position });
    await expectDeviceData(app, device);
    const { page } = app;
    const before = await readScreen(page);
    // A right-to-left override would show the name reversed; an isolate hides in the code.
    const name = `\u202Esirap${' Saint-Rémy-en-Bouzemont-Saint-Genest-et-Isson'.repeat(4)}`;
    weatherService.setFault('/data/2.5/weather', {
      times: 2,
      body: JSON.stringify({
        name,
        sys: { country: `F\u2066R${'X'.repeat(200)}` },
        main: { temp: 1e308 },
        weather: [{ id: 800 }],
      }),
    });
    await search(page, 'Paris');
    await expect(shown(page).region).toHaveText(/^SIRAP SAINT-RÉMY/);
    const now = await readScreen(page);
    expect(now.region + now.country, 'a control shows').not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(now.country).toMatch(/^FRXXX/);
    expect(now.digits).toBe(BigInt(1e308).toString());
    expect(now.today).toBe(before.today);
    expect(
      await boxesOutside(page, ['location-region', 'location-country', 'temperature-digits']),
    ).toEqual([]);
    // Each cut line keeps to one line, and the icon and the line for today stay in view.
    for (const id of ['location-region', 'location-country', 'temperature-digits']) {
      const lines = await page.getByTestId(id).evaluate((element) => {
        const { lineHeight, fontSize } = getComputedStyle(element);
        const line = lineHeight === 'normal' ? 1.3 * parseFloat(fontSize) : parseFloat(lineHeight);
        return element.getBoundingClientRect().height / line;
      });
      expect(lines, `${id} takes ${lines.toFixed(1)} lines`).toBeLessThan(1.6);
    }
    const pin = await page.getByTestId('location-pin').boundingBox();
    expect(pin.width, `the location pin is ${pin.width} wide`).toBeGreaterThanOrEqual(59);
    const icon = await shown(page).icon.boundingBox();
    expect(icon.width, `the weather icon is ${icon.width} wide`).toBeGreaterThanOrEqual(48);
    await expect(shown(page).icon).toBeInViewport({ ratio: 1 });
    await expect(shown(page).today).toBeInViewport({ ratio: 1 });
    expect(app.pageErrors).toEqual([]);
  });
});

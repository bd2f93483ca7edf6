// Touch, mouse, keyboard, screen reader and zoom: what a person using each of them gets from the
// page. Zoom is emulated as the browser's own does it: a window of half the width and height in
// CSS pixels at twice the device pixel ratio, so the page lays itself out anew.
'use strict';

const assert = require('node:assert/strict');

const { expectDeviceData, searchAndSee, todayRange } = require('./checks');
const { expect, test } = require('./fixtures');
const { PHONE, readScreen, search } = require('./harness');

test.describe.configure({ mode: 'parallel' });

const field = (page) => page.getByLabel('Search City');
const fieldFocused = (page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search City');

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
  assert.ok(moodAt > 0, `the mood line is not read: ${snapshot.join('\n')}`);
  snapshot.splice(moodAt, 1, '  - text: (mood)');
  const { region, country, digits } = device.screen;
  assert.deepEqual(snapshot, [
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
  assert.equal(
    await pressure.ariaSnapshot(),
    `- group "Pressure, ${number(tiles.Pressure)} hectopascals"`,
  );

  const tree = await chromiumTree(page);
  assert.deepEqual(
    tree.filter((node) => node.focusable && node.name.trim() === '' && node.role !== 'RootWebArea'),
    [],
    'focusable elements without a name',
  );
  assert.equal(tree.filter((node) => node.role === 'main').length, 1, 'main landmarks');
  // The field's floating label is not read besides the field's own name.
  assert.equal(
    tree.filter((node) => node.role === 'StaticText' && node.name === 'Search City').length,
    0,
  );
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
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
  for (const [where, [x, y]] of Object.entries(spots)) {
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(300);
    assert.ok(await fieldFocused(page), `a tap on the field's ${where} left it unfocused`);
    await page.touchscreen.tap(viewport.width - 8, box.y + box.height / 2);
    await page.waitForTimeout(300);
    assert.ok(!(await fieldFocused(page)), `a tap beside the field kept its focus`);
  }
  // Typing after a tap goes into the field, and Enter searches.
  await page.touchscreen.tap(...spots.label);
  await page.keyboard.type('Oslo');
  assert.equal(await field(page).inputValue(), 'Oslo');
  assert.ok(await fieldFocused(page));
  await searchAndSee(app, city);
  // A tap on the page below the field takes the focus away too.
  await page.touchscreen.tap(...spots.label);
  await page.touchscreen.tap(viewport.width / 2, viewport.height - 40);
  await page.waitForTimeout(300);
  assert.ok(!(await fieldFocused(page)), 'a tap on the page below kept the focus');
  assert.deepEqual(app.pageErrors, []);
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
      assert.ok(await fieldFocused(page), `a click at ${x}, ${y} left the field unfocused`);
      await page.mouse.click(box.x + box.width + 40, box.y + 30);
      assert.ok(!(await fieldFocused(page)), 'a click beside the field kept its focus');
    }
    await searchAndSee(app, city);
    assert.deepEqual(app.pageErrors, []);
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
    assert.ok(await fieldFocused(page), 'the first tab stop is not the search field');
    await expect(ring).toBeVisible();
    const color = await ring.evaluate((element) => getComputedStyle(element).borderTopColor);
    assert.equal(color, 'rgb(204, 204, 204)');
    await page.keyboard.type('new york');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('location-region')).toHaveText(expected.city.region);
    // The next Tab leaves the page's controls: there is no other tab stop.
    await page.keyboard.press('Tab');
    assert.ok(!(await fieldFocused(page)));
    const focusedTag = await page.evaluate(() => document.activeElement?.tagName ?? 'BODY');
    assert.ok(['BODY', 'HTML'].includes(focusedTag), `an unexpected tab stop: ${focusedTag}`);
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
      assert.deepEqual(await boxesOutside(page), []);
      // The field stays a target of at least 44 × 44.
      const box = await field(page).boundingBox();
      assert.ok(box.width >= 44 && box.height >= 44, `field ${box.width} × ${box.height}`);
      // The page scrolls down only: nothing lies beside it.
      const sideways = await page
        .getByTestId('page-scroll')
        .evaluate((scroll) => scroll.scrollWidth - scroll.clientWidth);
      assert.ok(sideways <= 0, `the page scrolls ${sideways} sideways`);
      await searchAndSee(app, city);
      assert.deepEqual(await boxesOutside(page), []);
      assert.deepEqual(app.pageErrors, []);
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
    await expect(page.getByTestId('location-region')).toHaveText(/^SIRAP SAINT-RÉMY/);
    const now = await readScreen(page);
    assert.ok(!/[\u202A-\u202E\u2066-\u2069]/.test(now.region + now.country), 'a control shows');
    assert.ok(now.country.startsWith('FRXXX'), now.country);
    assert.equal(now.digits, BigInt(1e308).toString());
    assert.equal(now.today, before.today);
    assert.deepEqual(
      await boxesOutside(page, ['location-region', 'location-country', 'temperature-digits']),
      [],
    );
    // Each cut line keeps to one line, and the icon and the line for today stay in view.
    for (const id of ['location-region', 'location-country', 'temperature-digits']) {
      const lines = await page.getByTestId(id).evaluate((element) => {
        const { lineHeight, fontSize } = getComputedStyle(element);
        const line = lineHeight === 'normal' ? 1.3 * parseFloat(fontSize) : parseFloat(lineHeight);
        return element.getBoundingClientRect().height / line;
      });
      assert.ok(lines < 1.6, `${id} takes ${lines.toFixed(1)} lines`);
    }
    const pin = await page.getByTestId('location-pin').boundingBox();
    assert.ok(pin.width >= 59, `the location pin is ${pin.width} wide`);
    const icon = await page.getByTestId('weather-icon').boundingBox();
    assert.ok(icon.width >= 48, `the weather icon is ${icon.width} wide`);
    await expect(page.getByTestId('weather-icon')).toBeInViewport({ ratio: 1 });
    await expect(page.getByTestId('temperature-today')).toBeInViewport({ ratio: 1 });
    assert.deepEqual(app.pageErrors, []);
  });
});

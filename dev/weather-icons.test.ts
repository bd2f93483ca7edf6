/*
 * Holds the icon files to what the temperature panel needs, then checks the measuring functions on
 * small hand-written pictures. The first group reads the real files once and compares their names
 * with the panel's table, their colours with the page, and their grey pixels with one another. The
 * second group feeds made-up SVG to the same functions, so a failure there points at the measuring
 * code and not at an icon. The tests only read the shared icon list, so they may run in any order.
 */
import path from 'node:path';

import { WEATHER_ICONS } from '../src/statefull_widgets/TemperatureWidget';
import {
  colourContrasts,
  contrastRatio,
  greyDifference,
  greyPixels,
  MIN_CONTRAST,
  pairDifferences,
  paints,
  readIcons,
} from './weather-icons';

/**
 * Read while the file loads, because it.each needs its table before any test runs.
 */
const icons = readIcons();

// At the panel's size a raindrop makes 162 of the 14,400 pixels a visible step darker (1.1%).
// Two kinds of weather must differ in more than twice that, so that none is told from another
// only by one small mark or by the soft edges of the same shapes.
const MIN_GREY_DIFFERENCE = 0.025;

/**
 * The square viewBox matters to greyPixels, which throws when the rendered picture is not square.
 */
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">${body}</svg>`;

describe('the weather icons', () => {
  it('are the pictures the temperature panel shows, each on the square it draws them in', () => {
    const shown = Object.keys(WEATHER_ICONS).map((asset) => path.basename(asset));
    // readIcons sorts by file name, so the panel's names are sorted too; a file missing on either
    // side fails here.
    expect(icons.map((icon) => icon.name)).toEqual(shown.sort());
    for (const { svg: text } of icons) expect(text).toMatch(/^<svg [^>]*viewBox="0 0 128 128"/);
  });

  it.each(icons.map((icon) => [icon.name, icon.svg]))(
    '%s paints everything that tells the weather at 3:1 or more against the page',
    (_name, text) => {
      const { meaningful } = colourContrasts(text);
      // Without this an icon that yields no meaningful colours would pass the next check on an
      // empty list.
      expect(meaningful.length).toBeGreaterThan(0);
      expect(meaningful.filter((paint) => paint.contrast < MIN_CONTRAST)).toEqual([]);
    },
  );

  it('tell apart from one another in greyscale at the panel’s size', () => {
    const pairs = pairDifferences(icons);
    // Fifteen icons make 105 pairs; adding a sixteenth makes 120, so this count must change with
    // the set.
    expect(pairs).toHaveLength((15 * 14) / 2);
    expect(pairs.filter((pair) => pair.difference < MIN_GREY_DIFFERENCE)).toEqual([]);
  });
});

describe('reading an icon', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#CCCCCC', '#CCCCCC', 1],
    ['#2F80ED', '#CCCCCC', 2.41],
  ])('gives %s on %s a contrast of %d:1', (a, b, expected) => {
    // Both orders must agree, since the ratio puts the lighter colour on top whichever comes
    // first.
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(expected, 2);
  });

  it('takes colours from the groups and SVG’s defaults: a black fill and no stroke', () => {
    const text = svg(
      '<g fill="none" stroke="#123456" stroke-width="4"><g stroke="#ABCDEF"><circle r="1"/></g>' +
        '<line x2="1" stroke-width="0"/><rect width="1" fill="#fedcba"/></g><ellipse rx="1" ry="1"/>',
    );
    // The circle takes its stroke from the inner group but its width from the outer one. The
    // line's zero width turns its inherited stroke into null. The ellipse stands outside the
    // groups, so it keeps the default width of 1 even without a stroke.
    expect(paints(text)).toEqual([
      { element: 'circle', fill: null, stroke: '#ABCDEF', strokeWidth: 4 },
      { element: 'line', fill: null, stroke: null, strokeWidth: 0 },
      { element: 'rect', fill: '#FEDCBA', stroke: '#123456', strokeWidth: 4 },
      { element: 'ellipse', fill: '#000000', stroke: null, strokeWidth: 1 },
    ]);
  });

  it.each([
    ['has no outline', '<path d="M0 0H9V9Z" fill="#F4F6F8"/>', ['#F4F6F8']],
    [
      'has a pale outline',
      '<path d="M0 0H9V9Z" fill="#F4F6F8" stroke="#FFFFFF" stroke-width="5"/>',
      ['#FFFFFF', '#F4F6F8'],
    ],
    [
      'has a hairline outline',
      '<path d="M0 0H9V9Z" fill="#F4F6F8" stroke="#060606" stroke-width="1"/>',
      ['#060606', '#F4F6F8'],
    ],
    [
      'is not on the list',
      '<path d="M0 0H9V9Z" fill="#F0F0F0" stroke="#060606" stroke-width="5"/>',
      ['#060606', '#F0F0F0'],
    ],
  ])('counts a light fill as telling the weather when it %s', (_case, body, colours) => {
    const { meaningful, decorative } = colourContrasts(svg(body));
    // A shape's stroke is recorded before its fill, so the outline colour comes first. White
    // reaches only about 1.6:1 on the page, and a width of 1 is below the required 3.
    expect(meaningful.map((paint) => paint.colour)).toEqual(colours);
    expect(decorative).toEqual([]);
  });

  it('lets a listed light fill pass inside a dark outline', () => {
    const { meaningful, decorative } = colourContrasts(
      svg('<path d="M0 0H9V9Z" fill="#F4F6F8" stroke="#060606" stroke-width="5"/>'),
    );
    expect(meaningful.map((paint) => paint.colour)).toEqual(['#060606']);
    expect(decorative).toEqual(['#F4F6F8']);
  });

  it.each([
    ['a filter', '<filter id="f"/><circle r="9" filter="url(#f)"/>'],
    ['a style', '<circle r="9" style="fill:#000"/>'],
    ['a text', '<text>Sun</text>'],
    ['a named colour', '<circle r="9" fill="gold"/>'],
    ['an opacity', '<circle r="9" opacity="0.5"/>'],
    ['a stroke width with a unit', '<circle r="9" stroke="#060606" stroke-width="5px"/>'],
  ])('refuses %s, which the phone may draw otherwise', (_case, body) => {
    // The unit case fails because Number('5px') is NaN, which is not >= 0.
    expect(() => paints(svg(body))).toThrow();
  });

  it('compares pictures by grey alone, sees a mark that moved and overlooks a faint one', () => {
    const red = greyPixels(svg('<circle cx="64" cy="64" r="30" fill="#FF0000"/>'));
    // The grey with red's luminance.
    const grey = greyPixels(svg('<circle cx="64" cy="64" r="30" fill="#7F7F7F"/>'));
    const moved = greyPixels(svg('<circle cx="74" cy="64" r="30" fill="#FF0000"/>'));
    const page = greyPixels(svg(''));
    const faint = greyPixels(svg('<circle cx="64" cy="64" r="30" fill="#60A5FA"/>'));
    expect(greyDifference(red, grey)).toBe(0);
    expect(greyDifference(page, faint)).toBe(0);
    // The disc covers about 0.173 of the square, and red against the page is about 2.5:1, so its
    // whole area counts.
    expect(greyDifference(page, red)).toBeCloseTo((Math.PI * 30 * 30) / (128 * 128), 2);
    // Moving the disc by 10 units leaves two crescents, together about 0.073 of the picture.
    expect(greyDifference(red, moved)).toBeGreaterThan(0.03);
    expect(greyDifference(red, moved)).toBeLessThan(0.1);
  });
});

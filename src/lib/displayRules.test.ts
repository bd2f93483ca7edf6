/*
 * Checks the rules that clean, cut, measure and speak texts, mostly as tables of inputs with
 * expected results. The functions under test are pure, so the cases share no state and can run in
 * any order. Fitting is checked from the general to the particular: fitFont with round numbers,
 * then temperatureRow and todayFont, which apply the same arithmetic to widths measured in Jura.
 * Some expected values are computed with juraTextWidth itself, while the long temperature table
 * holds fixed numbers that would expose a change in the font's measurements.
 */
import {
  cutText,
  DIGITS_SIZE,
  displayedServiceText,
  fitFont,
  ICON_WIDTH,
  juraTextWidth,
  longestWord,
  MIN_DIGITS_SIZE,
  MIN_ICON_WIDTH,
  MIN_TODAY_SIZE,
  mostCharsShown,
  spokenQuantity,
  temperatureRow,
  TODAY_SIZE,
  todayClearance,
  todayFont,
} from './displayRules';

describe('displayedServiceText', () => {
  // All nine controls in one string, placed before, inside and after the name, so a replacement
  // that stopped at the first match or only trimmed the ends would fail.
  const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
  it.each([
    [
      'embedding, override and isolate controls',
      `${controls}Mün${controls}chen${controls}`,
      'München',
    ],
    // Drawn with the marks, this shows as "ab3412-cd".
    ['bidirectional marks', 'ab\u200f-\u200f12\u061c34\u200ecd', 'ab-1234cd'],
    // Joiners, right-to-left letters and other format characters are text, not controls.
    ['joiners and letters', '\u200Dשלום القاهرة\u2029\u206A', '\u200Dשלום القاهرة\u2029\u206A'],
    ['a surrogate pair', 'Oslo \u{1F327}', 'Oslo \u{1F327}'],
    ['spaces around a name', '  Oslo ', '  Oslo '],
    // Texts that would show nothing, or a box, show as an empty text does.
    ['only spaces', '   ', ''],
    ['only spaces of other kinds and marks', '\u00A0\u200E\u3000\t\u200F', ''],
    ['a lone first half of a pair', 'Os\uD800lo', ''],
    ['a lone second half at the end', 'Oslo\uDE00', ''],
    ['halves in the wrong order', 'Oslo \uDF27\uD83C', ''],
    ['nothing', '', ''],
  ])('%s', (_case, text, shown) => {
    // Controls are removed before the text is tested for emptiness, which is why spaces mixed with
    // marks give an empty text. Trimming serves that test only: "  Oslo " keeps its spaces. One
    // lone surrogate half empties the whole text rather than just dropping the half.
    expect(displayedServiceText(text)).toBe(shown);
  });
});

describe('cutText', () => {
  // For a limit of 10 characters cutText looks at the first 22 code units only, so the length of
  // the text hardly matters to its cost.
  const long = 'x'.repeat(1_000_000);
  it.each([
    ['a shorter text', 'Oslo', 5, 'Oslo'],
    ['a text of exactly the length', 'Oslo', 4, 'Oslo'],
    ['a longer text', 'Oslo', 3, 'Osl\u2026'],
    ['a megabyte', long, 10, 'xxxxxxxxxx\u2026'],
    [
      'pairs, counted as one character each',
      '\u{1F327}'.repeat(6),
      5,
      `${'\u{1F327}'.repeat(5)}\u2026`,
    ],
    ['pairs, as many as allowed', '\u{1F327}'.repeat(5), 5, '\u{1F327}'.repeat(5)],
  ])('%s', (_case, text, chars, cut) => {
    // Six pairs are 12 code units, exactly the head taken for a limit of 5. They count as six
    // characters, so five are kept and the ellipsis is added. Five pairs are within the limit and
    // come back unchanged, without an ellipsis.
    expect(cutText(text, chars)).toBe(cut);
  });

  it('shows every character a line can hold, and a cut line no more than that', () => {
    // A line 330 wide at size 25 holds 57 of Jura Bold's narrowest characters, "[" and "]".
    expect(mostCharsShown(330, 25)).toBe(57);
    // A negative width counts as 0, which holds no characters, and the result is then raised to 1,
    // so callers never get a limit of zero.
    expect(mostCharsShown(-10, 25)).toBe(1);
  });
});

describe('fitFont', () => {
  it.each([
    // size, chars, advance, width -> font size, largest system font factor
    [
      'keeps the size where the text fits, enlarging only as far as it still fits',
      25,
      10,
      0.5,
      500,
      25,
      4,
    ],
    ['shrinks the size where the text does not fit', 25, 20, 0.5, 200, 20, 1],
    ['keeps the size exactly at the edge', 25, 20, 0.5, 250, 25, 1],
    ['keeps the size for an empty text', 25, 0, 0.5, 10, 25, Infinity],
  ])('%s', (_case, size, chars, advance, width, fontSize, factor) => {
    // First case: 10 characters of 0.5 em are 5 em, and 500 / 5 allows size 100, so 25 stays and
    // may grow by 100 / 25 = 4. Second case: 10 em in 200 allows only 20, which leaves no room to
    // enlarge. An empty text has no width to divide by, so its factor is unbounded.
    expect(fitFont(size, { chars, advance, width })).toEqual({
      fontSize,
      maxFontSizeMultiplier: factor,
    });
  });

  it('holds the smallest size and the largest factor it is given', () => {
    // 500 em in a width of 100 would need size 0.2. The minimum wins even though the text then
    // overflows.
    expect(fitFont(25, { chars: 1000, advance: 0.5, width: 100, minSize: 12 }).fontSize).toBe(12);
    // One em in 1000 would allow a factor of 40, so the 2 comes from maxScale alone.
    expect(fitFont(25, { chars: 2, advance: 0.5, width: 1000, maxScale: 2 })).toEqual({
      fontSize: 25,
      maxFontSizeMultiplier: 2,
    });
    // A width below zero (insets wider than the window) still gives a usable size.
    expect(fitFont(25, { chars: 5, advance: 0.5, width: -20, minSize: 8 }).fontSize).toBe(8);
  });
});

describe('temperatureRow', () => {
  // juraTextWidth answers in ems, so multiplying by the font size gives the drawn width in the
  // same units as the row.
  const digitsWidth = (text: string, size: number) => juraTextWidth(text) * size;

  it.each([
    // A phone, the narrow phone, and a phone at 200% browser zoom.
    [390, '11'],
    [320, '11'],
    [195, '11'],
    [320, '-12'],
    [195, '-12'],
    [160, '--'],
  ])('on a row %p wide, %p and the icon fit side by side', (width, digits) => {
    const row = temperatureRow(digits, width);
    expect(row.iconWidth).toBeGreaterThanOrEqual(MIN_ICON_WIDTH);
    expect(row.iconWidth).toBeLessThanOrEqual(ICON_WIDTH);
    expect(digitsWidth(digits, row.digits.fontSize) + row.iconWidth).toBeLessThanOrEqual(width);
    // The row is filled to its edge on narrow screens, so enlarging the digits with the system
    // font size would push them into the icon.
    expect(row.digits.maxFontSizeMultiplier).toBe(1);
    expect(row.digitsFit).toBe(true);
  });

  // Digits 200 and the icon 120 where both fit; else the icon narrows to 48, and only then do the
  // digits shrink. Widths from Jura's own advances and kerning: "-12" is 278.7 wide at 200.
  it.each([
    // width, digits -> digits size, icon width
    [320, '-9', 200, 106.3],
    [320, '-12', 195.2, 48],
    [320, '-25', 170.6, 48],
    [320, '24', 200, 111.7],
    [320, '104', 180.2, 48],
    [320, '-0', 200, 103.5],
    [360, '-9', 200, 120],
    [360, '-12', 200, 81.3],
    [360, '-25', 195.7, 48],
    [360, '24', 200, 120],
    [360, '104', 200, 58.1],
    [360, '-0', 200, 120],
    [390, '-9', 200, 120],
    [390, '-12', 200, 111.3],
    [390, '-25', 200, 71.1],
    [390, '24', 200, 120],
    [390, '104', 200, 88.1],
    [390, '-0', 200, 120],
    [412, '-9', 200, 120],
    [412, '-12', 200, 120],
    [412, '-25', 200, 93.1],
    [412, '24', 200, 120],
    [412, '104', 200, 110.1],
    [412, '-0', 200, 120],
  ])('on a row %p wide, %p is drawn at %p beside an icon %p wide', (width, digits, size, icon) => {
    // Example for "-12" on 320: the icon's minimum leaves 320 - 48 = 272 for the digits, less than
    // the 278.7 they need at 200, so they shrink to 200 * 272 / 278.7 = 195.2. On 360 there is
    // room for 312, so the digits stay at 200 and the icon takes 360 - 278.7 = 81.3.
    const row = temperatureRow(digits, width);
    expect(row.digits.fontSize).toBeCloseTo(size, 1);
    expect(row.iconWidth).toBeCloseTo(icon, 1);
    expect(row.digitsFit).toBe(true);
  });

  it('keeps the sizes of a wide screen: 200 digits, and the icon in what room is left', () => {
    expect(temperatureRow('11', 390)).toMatchObject({
      digits: { fontSize: DIGITS_SIZE },
      iconWidth: ICON_WIDTH,
    });
    const narrow = temperatureRow('-12', 360);
    expect(narrow.digits.fontSize).toBe(DIGITS_SIZE);
    // Between its two limits the icon's width is exactly what the digits leave over, so the two
    // together fill the row.
    expect(narrow.iconWidth).toBeCloseTo(360 - digitsWidth('-12', DIGITS_SIZE));
  });

  it('gives digits too long for any size the smallest one, and the icon its room', () => {
    const digits = '1'.padEnd(309, '0'); // a temperature of 1e308
    const row = temperatureRow(digits, 320);
    expect(row.digits.fontSize).toBe(MIN_DIGITS_SIZE);
    expect(row.digitsFit).toBe(false);
    // The digits are wider than the row even at their smallest size, so the room left over is
    // negative and the lower limit decides the icon's width. The reported total is capped at the
    // row's 320 in the same way.
    expect(row.iconWidth).toBe(MIN_ICON_WIDTH);
    expect(row.width).toBe(320);
  });
});

describe('todayFont', () => {
  it.each([
    // text, room -> size
    ['keeps its size where there is room', 'TODAY -12° - -3°', 300, TODAY_SIZE],
    [
      'shrinks where there is not',
      'TODAY -12° - -3°',
      150,
      150 / juraTextWidth('TODAY -12° - -3°'),
    ],
    [
      'stops at its smallest size, then ends in an ellipsis',
      `TODAY ${'9'.repeat(309)}° - 0°`,
      300,
      MIN_TODAY_SIZE,
    ],
    ['holds its smallest size with no room at all', 'loading...', -40, MIN_TODAY_SIZE],
  ])('%s', (_case, text, room, size) => {
    // Only the size is checked here. The ellipsis is a matter of drawing, once the minimum size is
    // too wide for the room. A negative room counts as 0, so it also ends at the minimum.
    expect(todayFont(text, room).fontSize).toBeCloseTo(size);
  });
});

describe('todayClearance', () => {
  it.each([
    // digits, today, bottom -> room under the digits
    ['none at the full sizes', 200, 25, 10, 0],
    ['some for smaller digits', 118, 22, 10, 10 + 1.19 * 22 - 0.22 * 118],
    ['some for a larger text for today', 200, 50, 10, 10 + 1.19 * 50 - 0.22 * 200],
  ])('%s', (_case, digits, today, bottom, room) => {
    // At full sizes 10 + 1.19 * 25 - 0.22 * 200 is -4.25, which is held at 0. Digits of 118 with a
    // text of 22 need 10.22, and a text of 50 under full digits needs 25.5.
    expect(todayClearance(digits, today, bottom)).toBeCloseTo(room);
  });
});

describe('spoken values', () => {
  it.each([
    ['11', 'degrees Celsius', '11 degrees Celsius'],
    ['-3', 'degrees Celsius', 'minus 3 degrees Celsius'],
    ['-0.5', 'degrees Celsius', 'minus 0.5 degrees Celsius'],
    ['1', 'degrees Celsius', '1 degree Celsius'],
    ['1.0', 'metres per second', '1.0 metres per second'],
    ['-1', 'degrees', 'minus 1 degree'],
    ['0', 'percent', '0 percent'],
  ])('%p with %p is %p', (number, unit, spoken) => {
    // The singular depends on the text and not on the value: only "1" and "-1" take it, so "1.0"
    // stays plural.
    expect(spokenQuantity(number, unit)).toBe(spoken);
  });

  it('finds the longest word of a line that wraps between words', () => {
    // "Snowflakes" has 10 characters. Splitting is on white space, so punctuation counts with the
    // word it touches.
    expect(longestWord('Snowflakes and slow days — let it drift.')).toBe(10);
    expect(longestWord('')).toBe(0);
  });
});

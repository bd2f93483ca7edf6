import {
  ADVANCE,
  DIGITS_SIZE,
  displayedServiceText,
  fitFont,
  ICON_WIDTH,
  longestWord,
  MIN_DIGITS_SIZE,
  MIN_ICON_WIDTH,
  spokenQuantity,
  temperatureRow,
  todayClearance,
} from './displayRules';

describe('displayedServiceText', () => {
  it('leaves out every embedding, override and isolate control, and nothing else', () => {
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
    expect(displayedServiceText(`${controls}Mün${controls}chen${controls}`)).toBe('München');
    // Marks, joiners and right-to-left letters are text, not controls.
    const kept = '\u200E\u200F\u200D\u061Cשלום القاهرة\u2029\u206A';
    expect(displayedServiceText(kept)).toBe(kept);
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
    expect(fitFont(size, { chars, advance, width })).toEqual({
      fontSize,
      maxFontSizeMultiplier: factor,
    });
  });

  it('holds the smallest size and the largest factor it is given', () => {
    expect(fitFont(25, { chars: 1000, advance: 0.5, width: 100, minSize: 12 }).fontSize).toBe(12);
    expect(fitFont(25, { chars: 2, advance: 0.5, width: 1000, maxScale: 2 })).toEqual({
      fontSize: 25,
      maxFontSizeMultiplier: 2,
    });
    // A width below zero (insets wider than the window) still gives a usable size.
    expect(fitFont(25, { chars: 5, advance: 0.5, width: -20, minSize: 8 }).fontSize).toBe(8);
  });
});

describe('temperatureRow', () => {
  const digitsWidth = (text: string, size: number) => text.length * ADVANCE.juraDigits * size;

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
    expect(row.digits.maxFontSizeMultiplier).toBe(1);
    expect(row.digitsFit).toBe(true);
  });

  it('keeps the sizes of a wide screen: 200 digits, and the icon in what room is left', () => {
    expect(temperatureRow('11', 390)).toMatchObject({
      digits: { fontSize: DIGITS_SIZE },
      iconWidth: ICON_WIDTH,
    });
    const narrow = temperatureRow('11', 320);
    expect(narrow.digits.fontSize).toBe(DIGITS_SIZE);
    expect(narrow.iconWidth).toBeCloseTo(320 - digitsWidth('11', DIGITS_SIZE));
  });

  it('gives digits too long for any size the smallest one, and the icon its room', () => {
    const digits = '1'.padEnd(309, '0'); // a temperature of 1e308
    const row = temperatureRow(digits, 320);
    expect(row.digits.fontSize).toBe(MIN_DIGITS_SIZE);
    expect(row.digitsFit).toBe(false);
    expect(row.iconWidth).toBe(MIN_ICON_WIDTH);
    expect(row.width).toBe(320);
  });
});

describe('todayClearance', () => {
  it.each([
    // digits, today, bottom -> room under the digits
    ['none at the full sizes', 200, 25, 10, 0],
    ['some for smaller digits', 118, 22, 10, 10 + 1.19 * 22 - 0.22 * 118],
    ['some for a larger text for today', 200, 50, 10, 10 + 1.19 * 50 - 0.22 * 200],
  ])('%s', (_case, digits, today, bottom, room) => {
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
    expect(spokenQuantity(number, unit)).toBe(spoken);
  });

  it('finds the longest word of a line that wraps between words', () => {
    expect(longestWord('Snowflakes and slow days — let it drift.')).toBe(10);
    expect(longestWord('')).toBe(0);
  });
});

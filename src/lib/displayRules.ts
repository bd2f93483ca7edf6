// How texts fit the screen and how values are spoken: one set of rules for every panel, for narrow
// screens, browser zoom and large system font sizes alike.

// Embedding, override and isolate controls (U+202A to U+202E, U+2066 to U+2069): a service's text
// could use them to display as another.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A text from a service as it is displayed: without bidirectional control characters. */
export function displayedServiceText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** Width of a character in ems, a little over the widest digit or letter of the font it is for. */
export const ADVANCE = {
  /** Jura's digits are 0.61 em. */
  juraDigits: 0.62,
  /** Jura's capitals, digits and spaces average under 0.5 em. */
  juraText: 0.55,
  /** Michroma's letters are wide: lower case averages 0.72 em. */
  michroma: 0.8,
} as const;

export interface FittedFont {
  fontSize: number;
  /** How far the system font size may enlarge the text (1 or more; the toolkit's prop). */
  maxFontSizeMultiplier: number;
}

export interface FitOptions {
  chars: number;
  advance: number;
  width: number;
  minSize?: number;
  maxScale?: number;
}

/**
 * The size at which `chars` characters of `advance` ems fit `width`: the given size where it fits,
 * smaller where it does not, never below `minSize` (the line is then cut with an ellipsis). The
 * system font size may enlarge it only as far as it still fits, and never past `maxScale`.
 */
export function fitFont(
  size: number,
  { chars, advance, width, minSize = 1, maxScale = Infinity }: FitOptions,
): FittedFont {
  const fitting = chars > 0 ? Math.max(0, width) / (chars * advance) : Infinity;
  const fontSize = Math.max(minSize, Math.min(size, fitting));
  const maxFontSizeMultiplier = Math.max(1, Math.min(maxScale, fitting / fontSize));
  return { fontSize, maxFontSizeMultiplier };
}

/** The number of characters of the longest word: what must fit a line that wraps between words. */
export function longestWord(text: string): number {
  return Math.max(0, ...text.split(/\s+/).map((word) => [...word].length));
}

// The temperature row: large digits, then the icon in what room is left.
export const DIGITS_SIZE = 200;
export const MIN_DIGITS_SIZE = 40;
export const ICON_WIDTH = 120;
/** The icon keeps at least this width however long the digits are. */
export const MIN_ICON_WIDTH = 48;

export interface TemperatureRow {
  digits: FittedFont;
  /** False for digits too long for the row even at the smallest size: they end in an ellipsis. */
  digitsFit: boolean;
  iconWidth: number;
  /** About how wide the digits and the icon are together. */
  width: number;
}

/** Sizes of the temperature row for `digits` on a row `width` wide. */
export function temperatureRow(digits: string, width: number): TemperatureRow {
  const fitted = fitFont(DIGITS_SIZE, {
    chars: digits.length,
    advance: ADVANCE.juraDigits,
    width: width - MIN_ICON_WIDTH,
    minSize: MIN_DIGITS_SIZE,
    maxScale: 1,
  });
  const digitsWidth = digits.length * ADVANCE.juraDigits * fitted.fontSize;
  const iconWidth = Math.max(MIN_ICON_WIDTH, Math.min(ICON_WIDTH, width - digitsWidth));
  return {
    digits: fitted,
    digitsFit: digitsWidth <= width - MIN_ICON_WIDTH,
    iconWidth,
    width: Math.min(width, digitsWidth + iconWidth),
  };
}

// Jura's line box: 0.97 of the size above the baseline, 0.22 below.
const JURA_DESCENT = 0.22;
const JURA_LINE = 1.19;

/**
 * Room to leave under the digits so that the line for today, `bottom` above the row's foot, stays
 * clear of them: none at the full sizes, more as the digits get smaller or today's text larger.
 */
export function todayClearance(digitsSize: number, todaySize: number, bottom: number): number {
  return Math.max(0, bottom + JURA_LINE * todaySize - JURA_DESCENT * digitsSize);
}

const ONES: Record<string, string> = {
  hectopascals: 'hectopascal',
  'degrees Celsius': 'degree Celsius',
  percent: 'percent',
  degrees: 'degree',
  'metres per second': 'metre per second',
  metres: 'metre',
};

/** A number text as spoken: "-3" is "minus 3". */
export function spokenNumber(text: string): string {
  return text.startsWith('-') ? `minus ${text.slice(1)}` : text;
}

/** A number text with its unit in words ("1012 hectopascals", "1 degree Celsius"). */
export function spokenQuantity(text: string, unit: string): string {
  const one = text === '1' || text === '-1';
  return `${spokenNumber(text)} ${one ? (ONES[unit] ?? unit) : unit}`;
}

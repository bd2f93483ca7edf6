// How texts fit the screen and how values are spoken: one set of rules for every panel, for narrow
// screens, browser zoom and large system font sizes alike.
import { JURA_BOLD_NARROWEST, JURA_REGULAR_ADVANCES, JURA_REGULAR_KERNING } from './juraMetrics';

// Bidirectional marks (U+061C, U+200E, U+200F) and embedding, override and isolate controls
// (U+202A to U+202E, U+2066 to U+2069): a service's text could use them to display as another.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// With the u flag a surrogate pair is one character, so only a lone half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * A text from a service as it is displayed: without bidirectional controls and marks. A text that
 * would show nothing readable (only spaces, or a broken character drawn as a box) is empty, so it
 * shows as an empty text does.
 */
export function displayedServiceText(text: string): string {
  const shown = text.replace(BIDI_CONTROLS, '');
  return shown.trim() === '' || LONE_SURROGATE.test(shown) ? '' : shown;
}

const ELLIPSIS = '\u2026';

/** `text` cut to `chars` characters (never inside a surrogate pair), the cut marked with "…". */
export function cutText(text: string, chars: number): string {
  // A character is at most two code units: the head holds more than `chars` characters whenever
  // the text is longer than the head.
  const headLength = 2 * chars + 2;
  const head = Array.from(text.slice(0, headLength));
  if (head.length <= chars && text.length <= headLength) return text;
  return head.slice(0, chars).join('') + ELLIPSIS;
}

/** The most characters of Jura Bold at `size` that a line `width` wide can show. */
export function mostCharsShown(width: number, size: number): number {
  return Math.max(1, Math.floor(Math.max(0, width) / (JURA_BOLD_NARROWEST * size)));
}

const JURA_REGULAR_WIDEST = Math.max(...Object.values(JURA_REGULAR_ADVANCES));

/**
 * The width of `text` in Jura Regular, in ems: its advances and the kerning of its pairs, as the
 * text is drawn. A character not measured counts as the widest.
 */
export function juraTextWidth(text: string): number {
  let width = 0;
  let previous = '';
  for (const char of text) {
    width +=
      (JURA_REGULAR_ADVANCES[char] ?? JURA_REGULAR_WIDEST) +
      (JURA_REGULAR_KERNING[previous + char] ?? 0);
    previous = char;
  }
  return width;
}

/** Width of a character in ems, a little over the widest digit or letter of the font it is for. */
export const ADVANCE = {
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
export function fitFont(size: number, { chars, advance, ...room }: FitOptions): FittedFont {
  return fitWidth(size, chars * advance, room);
}

/** As fitFont, for a text `ems` wide at size 1. */
function fitWidth(
  size: number,
  ems: number,
  { width, minSize = 1, maxScale = Infinity }: Omit<FitOptions, 'chars' | 'advance'>,
): FittedFont {
  const fitting = ems > 0 ? Math.max(0, width) / ems : Infinity;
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
  /** How wide the digits and the icon are together. */
  width: number;
}

/**
 * Sizes of the temperature row for `digits` on a row `width` wide: the full sizes where they fit;
 * else the icon gets narrower, and only once it is at its smallest do the digits shrink.
 */
export function temperatureRow(digits: string, width: number): TemperatureRow {
  const ems = juraTextWidth(digits);
  const fitted = fitWidth(DIGITS_SIZE, ems, {
    width: width - MIN_ICON_WIDTH,
    minSize: MIN_DIGITS_SIZE,
    maxScale: 1,
  });
  const digitsWidth = ems * fitted.fontSize;
  const iconWidth = Math.max(MIN_ICON_WIDTH, Math.min(ICON_WIDTH, width - digitsWidth));
  return {
    digits: fitted,
    digitsFit: digitsWidth <= width - MIN_ICON_WIDTH,
    iconWidth,
    width: Math.min(width, digitsWidth + iconWidth),
  };
}

// The line for today, under the digits.
export const TODAY_SIZE = 25;
/** The line for today shrinks no further than this: a longer line ends in an ellipsis. */
export const MIN_TODAY_SIZE = 12;

/** The size of the line for today with `room` to its right. */
export function todayFont(today: string, room: number): FittedFont {
  return fitWidth(TODAY_SIZE, juraTextWidth(today), { width: room, minSize: MIN_TODAY_SIZE });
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

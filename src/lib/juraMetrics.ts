// Made by dev/font-metrics.mjs from the Jura font files; a test holds it to them.

/** Jura Regular's advance widths in ems: the characters of the digits and the line for today. */
export const JURA_REGULAR_ADVANCES: Readonly<Record<string, number>> = {
  ' ': 0.251,
  '-': 0.472,
  '.': 0.223,
  '0': 0.6105,
  '1': 0.3545,
  '2': 0.567,
  '3': 0.592,
  '4': 0.5445,
  '5': 0.5955,
  '6': 0.5965,
  '7': 0.4755,
  '8': 0.6065,
  '9': 0.5965,
  A: 0.6145,
  D: 0.679,
  O: 0.6965,
  T: 0.5675,
  Y: 0.54,
  a: 0.5985,
  d: 0.607,
  g: 0.607,
  i: 0.2395,
  l: 0.2915,
  n: 0.6105,
  o: 0.6025,
  '°': 0.2785,
};

/** The narrowest printable ASCII character of Jura Bold, in ems. */
export const JURA_BOLD_NARROWEST = 0.228;

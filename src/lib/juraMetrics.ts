// Made by dev/font-metrics.mjs from the Jura font files; a test holds it to them.

/** Jura Regular's advance widths in ems: the characters of the digits and the line for today. */
export const JURA_REGULAR_ADVANCES: Readonly<Record<string, number>> = {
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
  ' ': 0.251,
  '-': 0.472,
  '.': 0.223,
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

/** What Jura Regular's kerning adds to a pair of neighbours of those texts, in ems. */
export const JURA_REGULAR_KERNING: Readonly<Record<string, number>> = {
  '14': -0.02,
  '17': -0.02,
  '21': -0.03,
  '23': -0.02,
  '24': -0.07,
  '27': -0.02,
  '31': -0.03,
  '37': -0.02,
  '41': -0.04,
  '47': -0.01,
  '71': -0.04,
  '73': -0.02,
  '74': -0.08,
  '79': -0.01,
  '-2': -0.04,
  '-3': -0.02,
  '-7': -0.06,
  '01': -0.01,
  '07': -0.04,
  '1-': -0.01,
  '2-': -0.03,
  '7-': -0.05,
  AY: -0.05,
  DA: -0.01,
  TO: -0.04,
  lo: -0.02,
};

/** The narrowest printable ASCII character of Jura Bold, in ems. */
export const JURA_BOLD_NARROWEST = 0.228;

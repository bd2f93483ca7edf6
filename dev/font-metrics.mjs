// Writes src/lib/juraMetrics.ts: the widths of the Jura texts whose size the layout works out
// before drawing (the large digits and the line for today), read from the font files the app
// ships: each character's advance and the kerning of each pair of neighbours.
// `node dev/font-metrics.mjs` writes the file; `--print` prints it instead.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as fontkit from 'fontkit';
import prettier from 'prettier';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'src/lib/juraMetrics.ts');
const JURA = path.join(ROOT, 'node_modules/@expo-google-fonts/jura');
// The phone draws with the TTF files, the browser build with WOFF2 files cut from them.
const REGULAR_FILES = [
  path.join(JURA, '400Regular/Jura_400Regular.ttf'),
  path.join(ROOT, 'assets/fonts/web/Jura_400Regular.latin.woff2'),
];
const BOLD_FILE = path.join(JURA, '700Bold/Jura_700Bold.ttf');

/** Widths are kept to this many decimals of an em (0.001 units at size 200). */
const DECIMALS = 6;
const round = (value) => Number(value.toFixed(DECIMALS));

const DIGITS = '0123456789-';

/** Texts of the kinds the layout measures: digits of up to three characters, lines for today. */
function sampleTexts() {
  const texts = ['--', 'loading...'];
  for (const first of DIGITS) {
    for (const second of DIGITS) {
      texts.push(`${first}${second}`, `TODAY ${first}${second}° - ${second}${first}°`);
      for (const third of DIGITS) texts.push(`${first}${second}${third}`);
    }
  }
  return texts;
}

function advance(font, char) {
  const glyph = font.glyphForCodePoint(char.codePointAt(0));
  if (glyph.id === 0) throw new Error(`${font.postscriptName} has no glyph for ${char}`);
  return glyph.advanceWidth / font.unitsPerEm;
}

const drawnWidth = (font, text) => font.layout(text).advanceWidth / font.unitsPerEm;

function measure(font) {
  const texts = sampleTexts();
  const chars = [...new Set(texts.join(''))].sort();
  const advances = Object.fromEntries(chars.map((char) => [char, round(advance(font, char))]));
  const kerning = {};
  for (const text of texts) {
    for (let i = 1; i < text.length; i += 1) {
      const pair = text.slice(i - 1, i + 1);
      const kern = drawnWidth(font, pair) - advance(font, pair[0]) - advance(font, pair[1]);
      if (Math.abs(kern) > 1e-9) kerning[pair] = round(kern);
    }
  }
  const sortedKerning = Object.fromEntries(
    Object.entries(kerning).sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  return { advances, kerning: sortedKerning };
}

// The app adds up advances and pair kerning; refuse a font whose layout does more than that
// (contextual forms, ligatures) for the texts the app measures.
function checkSumsHold(font, { advances, kerning }) {
  for (const text of sampleTexts()) {
    let sum = 0;
    for (let i = 0; i < text.length; i += 1) {
      sum += advances[text[i]] + (i > 0 ? (kerning[text.slice(i - 1, i + 1)] ?? 0) : 0);
    }
    if (Math.abs(sum - drawnWidth(font, text)) > 1e-4) {
      throw new Error(`${font.postscriptName} draws "${text}" other than its advances and pairs`);
    }
  }
}

/** The narrowest printable ASCII character: a line of this font shows at most width / it. */
function narrowestAscii(font) {
  let narrowest = Infinity;
  for (let code = 0x21; code < 0x7f; code += 1) {
    narrowest = Math.min(narrowest, advance(font, String.fromCharCode(code)));
  }
  return narrowest;
}

/** The module's text, formatted as the repository formats it. */
export async function metricsModule() {
  const [phone, ...others] = REGULAR_FILES.map((file) => fontkit.openSync(file));
  const regular = measure(phone);
  checkSumsHold(phone, regular);
  for (const font of others) {
    if (JSON.stringify(measure(font)) !== JSON.stringify(regular)) {
      throw new Error(`${font.postscriptName}: the browser's file measures other than the phone's`);
    }
  }
  const bold = fontkit.openSync(BOLD_FILE);
  const text = `// Made by dev/font-metrics.mjs from the Jura font files; a test holds it to them.

/** Jura Regular's advance widths in ems: the characters of the digits and the line for today. */
export const JURA_REGULAR_ADVANCES: Readonly<Record<string, number>> = ${JSON.stringify(regular.advances)};

/** What Jura Regular's kerning adds to a pair of neighbours of those texts, in ems. */
export const JURA_REGULAR_KERNING: Readonly<Record<string, number>> = ${JSON.stringify(regular.kerning)};

/** The narrowest printable ASCII character of Jura Bold, in ems. */
export const JURA_BOLD_NARROWEST = ${round(narrowestAscii(bold))};
`;
  const options = await prettier.resolveConfig(OUT);
  return prettier.format(text, { ...options, filepath: OUT });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = await metricsModule();
  if (process.argv.includes('--print')) process.stdout.write(text);
  else fs.writeFileSync(OUT, text);
}

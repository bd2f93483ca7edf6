// Writes src/lib/juraMetrics.ts: the advance widths of the Jura characters whose width the layout
// works out before drawing (the large digits and the line for today), read from the font files the
// app ships. `node dev/font-metrics.mjs` writes the file; `--print` prints it instead.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as fontkit from 'fontkit';
import prettier from 'prettier';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FONTS = path.join(ROOT, 'node_modules/@expo-google-fonts/jura');
const OUT = path.join(ROOT, 'src/lib/juraMetrics.ts');

/** Advance widths are kept to this many decimals of an em (0.1 unit at size 200 is 0.0005 em). */
const DECIMALS = 5;

function openFont(file) {
  return fontkit.openSync(path.join(FONTS, file));
}

function advance(font, char) {
  const glyph = font.glyphForCodePoint(char.codePointAt(0));
  if (glyph.id === 0) throw new Error(`${font.postscriptName} has no glyph for ${char}`);
  return glyph.advanceWidth / font.unitsPerEm;
}

const DIGITS = '0123456789-';

/** Every pair of neighbours the digits and the line for today can have. */
function neighbourPairs() {
  const texts = ['loading...'];
  for (const first of DIGITS) {
    for (const second of DIGITS) texts.push(`TODAY ${first}${second}° - ${first}${second}°`);
  }
  const pairs = new Set();
  for (const text of texts) {
    for (let i = 1; i < text.length; i += 1) pairs.add(text.slice(i - 1, i + 1));
  }
  return pairs;
}

// The layout adds up the advances. That holds as long as no kerning pair of neighbours in these
// texts draws wider than its two advances (Jura's only such pair, "TY", never occurs).
function checkNoWideningPairs(font) {
  for (const pair of neighbourPairs()) {
    const drawn = font.layout(pair).advanceWidth / font.unitsPerEm;
    if (drawn > advance(font, pair[0]) + advance(font, pair[1]) + 1e-9) {
      throw new Error(`${font.postscriptName} kerns "${pair}" wider than its advances`);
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

const round = (value) => Number(value.toFixed(DECIMALS));

/** The module's text, formatted as the repository formats it. */
export async function metricsModule() {
  const regular = openFont('400Regular/Jura_400Regular.ttf');
  const bold = openFont('700Bold/Jura_700Bold.ttf');
  checkNoWideningPairs(regular);
  const chars = [...new Set([...neighbourPairs()].join(''))].sort();
  const entries = chars.map(
    (char) => `  ${JSON.stringify(char)}: ${round(advance(regular, char))},`,
  );
  const text = [
    '// Made by dev/font-metrics.mjs from the Jura font files; a test holds it to them.',
    '',
    "/** Jura Regular's advance widths in ems: the characters of the digits and the line for today. */",
    'export const JURA_REGULAR_ADVANCES: Readonly<Record<string, number>> = {',
    ...entries,
    '};',
    '',
    '/** The narrowest printable ASCII character of Jura Bold, in ems. */',
    `export const JURA_BOLD_NARROWEST = ${round(narrowestAscii(bold))};`,
    '',
  ].join('\n');
  const options = await prettier.resolveConfig(OUT);
  return prettier.format(text, { ...options, filepath: OUT });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = await metricsModule();
  if (process.argv.includes('--print')) process.stdout.write(text);
  else fs.writeFileSync(OUT, text);
}

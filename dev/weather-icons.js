#!/usr/bin/env node
// Reads the weather icons for their colours and renders them to grey pixels, for the icon tests
// and for the contact sheet. Run as a script (`npm run icons`) it prints each icon's contrast and
// the closest pair in greyscale, and writes docs/weather-icons.png: every icon on the page colour,
// in colour and in greyscale.
'use strict';

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const { Resvg } = require('@resvg/resvg-js');
const { DOMParser } = require('@xmldom/xmldom');

const ROOT = path.dirname(require.resolve('../package.json'));
const WEATHER_LOGO_DIR = path.join(ROOT, 'assets', 'weatherLogo');
const PAGE_COLOUR = '#CCCCCC';
// The temperature panel draws its icon 120 units wide; a square picture, so 120 × 120 pixels.
const PANEL_ICON_SIZE = 120;
const MIN_CONTRAST = 3;
const OUTLINE_WIDTH = 3;

// Light fills that carry no meaning of their own. Each may only fill a shape whose outline has
// the contrast and is at least OUTLINE_WIDTH wide (about 3 pixels at the panel's size), so the
// outline tells what the shape is and the fill only brightens it.
const DECORATIVE_FILLS = {
  '#F4F6F8': 'body of a cloud',
  '#FFC933': "the default smiley's face, told by its outline, eyes and smile",
};

// What both react-native-svg and resvg draw the same: plain shapes, groups, fills and strokes.
const SHAPES = new Set('path circle ellipse rect line polyline polygon'.split(' '));
const ELEMENTS = new Set(['svg', 'g', ...SHAPES]);
const ATTRIBUTES = new Set(
  [
    'xmlns viewBox d cx cy r rx ry x y width height x1 y1 x2 y2 points',
    'fill stroke stroke-width stroke-linecap stroke-linejoin',
  ]
    .join(' ')
    .split(' '),
);
const INHERITED = ['fill', 'stroke', 'stroke-width'];

/** The weather icon files, by name, with their text. */
function readIcons(dir = WEATHER_LOGO_DIR) {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => ({ name, svg: fs.readFileSync(path.join(dir, name), 'utf8') }));
}

function parseSvg(svg) {
  const errors = [];
  const report = (message) => errors.push(message);
  const doc = new DOMParser({
    errorHandler: { warning: report, error: report, fatalError: report },
  }).parseFromString(svg, 'image/svg+xml');
  if (errors.length > 0) throw new Error(`Not well-formed SVG: ${errors[0]}`);
  return doc.documentElement;
}

/**
 * Every shape the picture paints, with its fill and stroke as drawn (inherited from its groups,
 * SVG's defaults where nothing is set: black fill, no stroke), in upper-case #RRGGBB or null.
 * Throws on anything outside the plain shapes, groups, fills and strokes that both renderers draw.
 */
function paints(svg) {
  const root = parseSvg(svg);
  if (root.tagName !== 'svg') throw new Error(`The root is <${root.tagName}>, not <svg>`);
  const found = [];
  const visit = (node, inherited) => {
    if (node.nodeType === 8 || (node.nodeType === 3 && node.data.trim() === '')) return;
    if (node.nodeType !== 1) throw new Error(`Only elements may stand in an icon, found: ${node}`);
    if (!ELEMENTS.has(node.tagName))
      throw new Error(`<${node.tagName}> is not drawn alike everywhere`);
    const own = { ...inherited };
    for (const { name, value } of Array.from(node.attributes)) {
      if (!ATTRIBUTES.has(name))
        throw new Error(`The attribute ${name} is not drawn alike everywhere`);
      if (INHERITED.includes(name)) own[name] = value;
    }
    if (SHAPES.has(node.tagName)) {
      const strokeWidth = Number(own['stroke-width']);
      if (!(strokeWidth >= 0))
        throw new Error(`A stroke width is a plain number, found ${own['stroke-width']}`);
      found.push({
        element: node.tagName,
        fill: colour(own.fill),
        stroke: strokeWidth > 0 ? colour(own.stroke) : null,
        strokeWidth,
      });
    }
    Array.from(node.childNodes).forEach((child) => visit(child, own));
  };
  visit(root, { fill: '#000000', stroke: 'none', 'stroke-width': '1' });
  return found;
}

function colour(value) {
  if (value === 'none') return null;
  if (!/^#[0-9a-f]{6}$/i.test(value))
    throw new Error(`Colours are written #RRGGBB, found ${value}`);
  return value.toUpperCase();
}

/** WCAG relative luminance of an sRGB colour given as channels 0 to 255. */
function luminance(r, g, b) {
  const linear = (c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function hexLuminance(hex) {
  const n = parseInt(hex.slice(1), 16);
  return luminance(n >> 16, (n >> 8) & 255, n & 255);
}

/** WCAG contrast ratio of two luminances, 1 to 21. */
function ratio(a, b) {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function contrastRatio(hexA, hexB) {
  return ratio(hexLuminance(hexA), hexLuminance(hexB));
}

/**
 * The colours of a picture that carry meaning, with their contrast against the page, and the
 * decorative fills it uses. A light fill counts as decorative only if it is listed and the same
 * shape has an outline with the contrast.
 */
function colourContrasts(svg, page = PAGE_COLOUR) {
  const meaningful = new Map();
  const decorative = new Set();
  const add = (hex, what) => {
    if (!meaningful.has(hex))
      meaningful.set(hex, { colour: hex, contrast: contrastRatio(hex, page), what });
  };
  for (const paint of paints(svg)) {
    if (paint.stroke) add(paint.stroke, `${paint.element} stroke`);
    if (!paint.fill) continue;
    const outlined =
      paint.stroke !== null &&
      paint.strokeWidth >= OUTLINE_WIDTH &&
      contrastRatio(paint.stroke, page) >= MIN_CONTRAST;
    if (outlined && paint.fill in DECORATIVE_FILLS) decorative.add(paint.fill);
    else add(paint.fill, `${paint.element} fill`);
  }
  return { meaningful: [...meaningful.values()], decorative: [...decorative] };
}

/** The picture drawn size × size on the page colour, as one luminance (0 to 1) per pixel. */
function greyPixels(svg, size = PANEL_ICON_SIZE, page = PAGE_COLOUR) {
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    background: page,
    font: { loadSystemFonts: false },
  }).render();
  if (rendered.width !== size || rendered.height !== size) {
    throw new Error(`Rendered ${rendered.width} × ${rendered.height}, not a square of ${size}`);
  }
  const rgba = rendered.pixels;
  const grey = new Float64Array(size * size);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = luminance(rgba[4 * i], rgba[4 * i + 1], rgba[4 * i + 2]);
  }
  return grey;
}

// Two greys this far apart (the WCAG ratio of their luminances) are plainly different: the page's
// #CCCCCC against #8F8F8F, or black against #404040. Marks fainter than that, such as a pale blue
// that greys to almost the page's grey, count as no difference.
const VISIBLE_STEP = 2;

/** The share of pixels (0 to 1) in which two pictures of one size differ by a visible step. */
function greyDifference(a, b) {
  if (a.length !== b.length) throw new Error('The pictures differ in size');
  let differing = 0;
  for (let i = 0; i < a.length; i++) if (ratio(a[i], b[i]) >= VISIBLE_STEP) differing++;
  return differing / a.length;
}

/** Every pair of icons with its grey difference, the closest pair first. */
function pairDifferences(icons, size = PANEL_ICON_SIZE) {
  const greys = icons.map(({ name, svg }) => ({ name, grey: greyPixels(svg, size) }));
  const pairs = [];
  for (let i = 0; i < greys.length; i++) {
    for (let j = i + 1; j < greys.length; j++) {
      const difference = greyDifference(greys[i].grey, greys[j].grey);
      pairs.push({ a: greys[i].name, b: greys[j].name, difference });
    }
  }
  return pairs.sort((x, y) => x.difference - y.difference);
}

function contactSheet(icons) {
  const cell = PANEL_ICON_SIZE;
  const gap = 16;
  const columns = 3;
  const pairWidth = 2 * cell + gap;
  const labelHeight = 28;
  const rowHeight = cell + labelHeight + gap;
  const header = 40;
  const width = gap + columns * (pairWidth + 2 * gap);
  const height = header + Math.ceil(icons.length / columns) * rowHeight + gap;
  const image = (svg, x, y) =>
    `<image x="${x}" y="${y}" width="${cell}" height="${cell}" href="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"/>`;
  const cells = icons.map(({ name, svg }, k) => {
    const x = gap + (k % columns) * (pairWidth + 2 * gap);
    const y = header + Math.floor(k / columns) * rowHeight;
    return [
      image(svg, x, y),
      `<g filter="url(#grey)">${image(svg, x + cell + gap, y)}</g>`,
      `<text x="${x + pairWidth / 2}" y="${y + cell + 20}" text-anchor="middle">${name}</text>`,
    ].join('');
  });
  // With the filter's default linear-light colours, saturate 0 gives each pixel its WCAG
  // luminance: the same grey the tests compare.
  const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><filter id="grey" x="0" y="0" width="1" height="1"><feColorMatrix type="saturate" values="0"/></filter></defs>
<rect width="${width}" height="${height}" fill="${PAGE_COLOUR}"/>
<g font-family="Jura" font-size="16" fill="#060606">
<text x="${gap}" y="26">Weather icons at ${cell} px on ${PAGE_COLOUR}: colour, then greyscale</text>
${cells.join('\n')}
</g>
</svg>`;
  const font = require.resolve('@expo-google-fonts/jura/500Medium/Jura_500Medium.ttf');
  return new Resvg(sheet, {
    background: PAGE_COLOUR,
    font: { loadSystemFonts: false, fontFiles: [font], defaultFontFamily: 'Jura' },
  })
    .render()
    .asPng();
}

function main() {
  const icons = readIcons();
  for (const { name, svg } of icons) {
    const { meaningful, decorative } = colourContrasts(svg);
    const figures = meaningful
      .sort((x, y) => x.contrast - y.contrast)
      .map((c) => `${c.colour} ${c.contrast.toFixed(2)}:1`)
      .join(', ');
    const extra = decorative.length > 0 ? `; decorative ${decorative.join(', ')}` : '';
    console.log(`${name.padEnd(24)} ${figures}${extra}`);
  }
  const pairs = pairDifferences(icons);
  console.log('\nClosest pairs in greyscale (share of pixels a visible step apart):');
  for (const { a, b, difference } of pairs.slice(0, 5)) {
    console.log(`  ${(difference * 100).toFixed(1).padStart(5)}%  ${a} / ${b}`);
  }
  const out = path.join(ROOT, 'docs', 'weather-icons.png');
  fs.writeFileSync(out, contactSheet(icons));
  console.log(`\nWrote ${path.relative(process.cwd(), out)}`);
}

module.exports = {
  WEATHER_LOGO_DIR,
  PAGE_COLOUR,
  PANEL_ICON_SIZE,
  MIN_CONTRAST,
  DECORATIVE_FILLS,
  VISIBLE_STEP,
  readIcons,
  paints,
  contrastRatio,
  colourContrasts,
  greyPixels,
  greyDifference,
  pairDifferences,
};

if (require.main === module) main();

#!/usr/bin/env node
// Renders the app icon, the Android adaptive icon layers, the splash image and the favicon from
// the SVG sources in assets/icon/ to the PNG files app.json names (npm run icons).
const fs = require('fs');
const path = require('path');
const { Resvg } = require('@resvg/resvg-js');
const { PNG } = require('pngjs');

const ROOT = path.resolve(__dirname, '..');
const SOURCES = path.join(ROOT, 'assets', 'icon');

const OUTPUTS = [
  // iOS takes a 1024 px square without an alpha channel.
  { source: 'icon.svg', file: 'icon.png', size: 1024, opaque: true },
  { source: 'android-icon-foreground.svg', file: 'android-icon-foreground.png', size: 1024 },
  { source: 'android-icon-background.svg', file: 'android-icon-background.png', size: 1024 },
  { source: 'android-icon-monochrome.svg', file: 'android-icon-monochrome.png', size: 1024 },
  { source: 'splash-icon.svg', file: 'splash-icon.png', size: 1024 },
  { source: 'icon.svg', file: 'favicon.png', size: 48 },
];

function render({ source, file, size, opaque }) {
  const svg = fs.readFileSync(path.join(SOURCES, source), 'utf8');
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render();
  if (image.width !== size || image.height !== size) {
    throw new Error(`${source} renders at ${image.width} × ${image.height}, not ${size} px square`);
  }
  let png;
  if (opaque) {
    const rgba = new PNG({ width: size, height: size });
    image.pixels.copy(rgba.data);
    for (let alpha = 3; alpha < rgba.data.length; alpha += 4) {
      if (rgba.data[alpha] !== 255) throw new Error(`${source} is not opaque everywhere`);
    }
    png = PNG.sync.write(rgba, { colorType: 2 });
  } else {
    png = image.asPng();
  }
  fs.writeFileSync(path.join(ROOT, 'assets', file), png);
  console.log(`assets/${file}: ${size} × ${size}${opaque ? ', no alpha' : ''} (${source})`);
}

function dataUri(file) {
  return `data:image/png;base64,${fs.readFileSync(path.join(ROOT, 'assets', file)).toString('base64')}`;
}

function writePreview(file, width, height, body) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  fs.writeFileSync(path.join(ROOT, 'docs', file), new Resvg(svg).render().asPng());
  console.log(`docs/${file}: ${width} × ${height}`);
}

// Pictures for the README and reviews: the icon as iOS and Android launchers show it, and the
// splash screen on a phone-sized screen (the splash image is 200 dp wide, as app.json says).
function previews() {
  const layer = (file, x) =>
    `<image href="${dataUri(file)}" x="${x}" y="40" width="324" height="324"/>`;
  writePreview(
    'app-icon.png',
    1124,
    404,
    `<rect width="1124" height="404" fill="#FFFFFF"/>
    <defs>
      <clipPath id="ios"><rect x="40" y="70" width="264" height="264" rx="60"/></clipPath>
      <clipPath id="round"><circle cx="562" cy="202" r="132"/></clipPath>
      <clipPath id="themed"><circle cx="922" cy="202" r="132"/></clipPath>
    </defs>
    <image href="${dataUri('icon.png')}" x="40" y="70" width="264" height="264" clip-path="url(#ios)"/>
    <g clip-path="url(#round)">${layer('android-icon-background.png', 400)}${layer('android-icon-foreground.png', 400)}</g>
    <g clip-path="url(#themed)">
      <rect x="760" y="40" width="324" height="324" fill="#D9E3F0"/>
      <mask id="tint">${layer('android-icon-monochrome.png', 760).replace('<image', '<image style="filter:invert(1)"')}</mask>
      <rect x="760" y="40" width="324" height="324" fill="#1F3A5F" mask="url(#tint)"/>
    </g>`,
  );
  writePreview(
    'splash.png',
    412,
    892,
    `<rect width="412" height="892" fill="#CCCCCC"/>
    <image href="${dataUri('splash-icon.png')}" x="106" y="346" width="200" height="200"/>`,
  );
}

for (const output of OUTPUTS) render(output);
previews();

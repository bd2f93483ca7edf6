// SVG files are imported as components. On the phone, react-native-svg-transformer turns each
// into react-native-svg elements; in the browser each becomes the file's own markup, which the
// browser draws itself, so the web bundle carries no react-native-svg (13 to 14 KB gzipped). The
// markup goes in as DOM nodes, not as an <img> of a data: address, whose decoded images the
// browser keeps for the life of the page. The element takes the props the panels give their
// icons.
const fs = require('node:fs');
const path = require('node:path');

const { createTransformer, getExpoTransformer } = require('react-native-svg-transformer');

const upstream = getExpoTransformer();

function webComponent(svg) {
  // Attributes given first win over any the file has: the drawing fills the element.
  const markup = svg.replace(
    /<svg\b/,
    '<svg width="100%" height="100%" aria-hidden="true" focusable="false"',
  );
  return `import { createElement } from 'react';

const size = (value) => (typeof value === 'number' ? value + 'px' : value);
const markup = { __html: ${JSON.stringify(markup)} };

export default function SvgImage({ width, height, accessibilityLabel, testID }) {
  return createElement('div', {
    role: accessibilityLabel === undefined ? undefined : 'img',
    'aria-label': accessibilityLabel,
    'data-testid': testID,
    style: { display: 'flex', width: size(width), height: size(height) },
    dangerouslySetInnerHTML: markup,
  });
}
`;
}

const SVG_ELEMENTS = path.join(
  path.dirname(require.resolve('react-native-svg/package.json')),
  'src',
  'elements',
);
const PACKAGE_IMPORT = /^import Svg(?:, \{ ([A-Za-z, ]+) \})? from "react-native-svg";$/m;

/**
 * The package's entry brings every element, the filters, the text elements and the XML and CSS
 * parsers into the phone build (some 90 KB of bytecode the icons never run). The component svgr
 * writes takes its elements from the entry; this takes each from its own module instead. Fails
 * the build on any other import of the package, so that the entry cannot come back unseen.
 */
function importElementsDirectly(code) {
  const found = PACKAGE_IMPORT.exec(code);
  if (found === null || /from "react-native-svg/.test(code.replace(found[0], ''))) {
    throw new Error(
      'svgTransformer: the SVG component imports react-native-svg in a form it does not know',
    );
  }
  const names = ['Svg', ...(found[1] ?? '').split(', ').filter(Boolean)];
  const imports = names.map((name) => {
    if (!fs.existsSync(path.join(SVG_ELEMENTS, `${name}.tsx`))) {
      throw new Error(`svgTransformer: react-native-svg has no element module ${name}`);
    }
    return `import ${name} from "react-native-svg/src/elements/${name}";`;
  });
  return code.replace(found[0], imports.join('\n'));
}

const nativeTransform = createTransformer({
  transform: (params) =>
    params.filename.endsWith('.svg')
      ? upstream.transform({ ...params, src: importElementsDirectly(params.src) })
      : upstream.transform(params),
});

module.exports.transform = (params) => {
  if (params.filename.endsWith('.svg') && params.options.platform === 'web') {
    return upstream.transform({ ...params, src: webComponent(params.src) });
  }
  return nativeTransform(params);
};

module.exports.importElementsDirectly = importElementsDirectly;

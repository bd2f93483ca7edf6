// SVG files are imported as components. On the phone, react-native-svg-transformer turns each
// into react-native-svg elements; in the browser each becomes the file's own markup, which the
// browser draws itself, so the web bundle carries no react-native-svg (13 to 14 KB gzipped). The
// markup goes in as DOM nodes, not as an <img> of a data: address, whose decoded images the
// browser keeps for the life of the page. The element takes the props the panels give their
// icons.
const svgTransformer = require('react-native-svg-transformer/expo');
const { getExpoTransformer } = require('react-native-svg-transformer');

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

module.exports.transform = (params) => {
  if (params.filename.endsWith('.svg') && params.options.platform === 'web') {
    return upstream.transform({ ...params, src: webComponent(params.src) });
  }
  return svgTransformer.transform(params);
};

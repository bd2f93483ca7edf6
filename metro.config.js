// SVG files are imported as components (see svgTransformer.js) instead of as plain assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer = {
  ...config.transformer,
  babelTransformerPath: require.resolve('./svgTransformer'),
  // A module runs when its exports are first used, not when the bundle starts: the page renders
  // before the code that reads answers or handles searches has run (about 7% sooner in the
  // browser), and that code runs while the first requests are on their way.
  getTransformOptions: async () => ({
    transform: { experimentalImportSupport: true, inlineRequires: true },
  }),
};
config.resolver = {
  ...config.resolver,
  // woff2: the browser build's fonts (src/lib/fontLoading.web.ts).
  assetExts: [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'woff2'],
  sourceExts: [...config.resolver.sourceExts, 'svg'],
};

module.exports = config;

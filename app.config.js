// app.json holds the app's settings; this adds what is derived from the code: the font files the
// phone app embeds, from the same list the browser build loads.
const path = require('path');

/** The font files of src/lib/fontFiles.js, as paths from the project root. */
function fontFilePaths() {
  const previous = require.extensions['.ttf'];
  require.extensions['.ttf'] = (module, filename) => {
    // From the project root, also where node_modules is a link to another folder.
    const packages = filename.lastIndexOf(`${path.sep}node_modules${path.sep}`);
    module.exports =
      packages >= 0 ? filename.slice(packages + 1) : path.relative(__dirname, filename);
  };
  try {
    return Object.values(require('./src/lib/fontFiles'));
  } finally {
    if (previous) require.extensions['.ttf'] = previous;
    else delete require.extensions['.ttf'];
  }
}

module.exports = ({ config }) => ({
  ...config,
  plugins: [...(config.plugins ?? []), ['expo-font', { fonts: fontFilePaths() }]],
});

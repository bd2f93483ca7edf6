// Asset files the web build loads by address (the WOFF2 fonts) read in tests as their file name
// under /assets/, so a test can tell which file was asked for.
const path = require('node:path');

module.exports = {
  process: (_, filename) => ({
    code: `module.exports = ${JSON.stringify(`/assets/${path.basename(filename)}`)};`,
  }),
};

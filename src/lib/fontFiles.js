// The app's font files, one entry per face: the phone app embeds them at build time
// (app.config.js) and the browser build loads them at run time (fonts.ts). Plain CommonJS, so that
// the app config can read the list in Node, where each require gives the file's path instead.
module.exports = {
  Jura_300Light: require('@expo-google-fonts/jura/300Light/Jura_300Light.ttf'),
  Jura_400Regular: require('@expo-google-fonts/jura/400Regular/Jura_400Regular.ttf'),
  Jura_700Bold: require('@expo-google-fonts/jura/700Bold/Jura_700Bold.ttf'),
  Michroma_400Regular: require('@expo-google-fonts/michroma/400Regular/Michroma_400Regular.ttf'),
};

// Loads the app's TypeScript modules in plain Node: each .ts file is transpiled on require with
// the repo's own TypeScript compiler (types dropped, nothing else rewritten, so V8 runs the code
// as written). Packages of the phone and the browser, which the reading code never calls, get
// stand-ins.
'use strict';

const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const ts = require('typescript');

const ROOT = path.dirname(require.resolve('../package.json'));
const SRC = path.join(ROOT, 'src') + path.sep;
const STAND_INS = new Map([
  ['expo-location', {}],
  ['expo/fetch', {}],
  ['react-native', { Platform: { OS: 'node', select: (choices) => choices.default } }],
]);

const COMPILER_OPTIONS = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  sourceMap: false,
};

let installed = false;

function install() {
  if (installed) return;
  installed = true;
  Module._extensions['.ts'] = (module, filename) => {
    const source = fs.readFileSync(filename, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: COMPILER_OPTIONS,
      fileName: filename,
    });
    module._compile(outputText, filename);
  };
  const load = Module._load;
  Module._load = function loadWithStubs(request, parent, isMain) {
    if (STAND_INS.has(request)) return STAND_INS.get(request);
    return load.call(this, request, parent, isMain);
  };
}

/** An app module by its path under src/, without the extension: appModule('lib/charset'). */
function appModule(name) {
  install();
  return require(`${SRC}${name}.ts`);
}

/**
 * Fresh copies of app modules, loaded together while the named globals are hidden, as on an
 * engine without them; the copies that appModule gives stay as they were.
 */
function appModulesWithout(globals, names) {
  install();
  const inSrc = () => Object.keys(require.cache).filter((key) => key.startsWith(SRC));
  const saved = inSrc().map((key) => [key, require.cache[key]]);
  const hidden = globals.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]);
  for (const [key] of saved) delete require.cache[key];
  for (const name of globals) delete globalThis[name];
  try {
    return names.map((name) => require(`${SRC}${name}.ts`));
  } finally {
    for (const [name, descriptor] of hidden) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    }
    for (const key of inSrc()) delete require.cache[key];
    for (const [key, module] of saved) require.cache[key] = module;
  }
}

module.exports = { appModule, appModulesWithout, ROOT };

// The app's modules as one plain script for the `hermes` command of hermes-engine-cli: each file
// goes through babel-preset-expo for Hermes, as Metro compiles the phone build (that older Hermes
// has no classes, so the preset's lowering is needed), and a small module table joins them. The
// packages of the phone that the reading code never calls get the same stand-ins as in Node.
'use strict';

const { execFile } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const babel = require('@babel/core');

const { ROOT } = require('./appModules');

const PRESET = require.resolve('babel-preset-expo', { paths: [require.resolve('expo')] });
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', `${platformFolder()}-bin`);

const STAND_INS = {
  'expo-location': 'module.exports = {};',
  'expo/fetch': 'module.exports = {};',
  'react-native':
    "module.exports = { Platform: { OS: 'ios', select: function (c) { return c.ios !== undefined ? c.ios : c.default; } } };",
};

function platformFolder() {
  if (process.platform === 'linux') return 'linux64';
  if (process.platform === 'darwin') return 'osx';
  return 'win64';
}

/** The `hermes` and `hermesc` binaries of the package. */
function hermesBinary(name) {
  return path.join(HERMES, process.platform === 'win32' ? `${name}.exe` : name);
}

function transform(file) {
  const source = fs.readFileSync(file, 'utf8');
  const { code } = babel.transformSync(source, {
    filename: file,
    babelrc: false,
    configFile: false,
    presets: [[PRESET, { disableImportExportTransform: false }]],
    caller: { name: 'metro', bundler: 'metro', platform: 'ios', engine: 'hermes', isDev: false },
    sourceType: 'unambiguous',
  });
  // That Hermes predates classes and async functions, which the phone's runs natively: a second
  // pass lowers them.
  return babel.transformSync(code, {
    filename: file,
    babelrc: false,
    configFile: false,
    plugins: [
      require.resolve('@babel/plugin-transform-class-properties'),
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-async-to-generator'),
    ],
  }).code;
}

function resolveFrom(from, request) {
  if (Object.hasOwn(STAND_INS, request)) return `stand-in:${request}`;
  return require.resolve(request, {
    paths: [path.dirname(from)],
    extensions: ['.ts', '.tsx', '.js'],
  });
}

// require.resolve knows no .ts; app files are found by trying the extensions by hand.
function resolveAppFile(from, request) {
  if (!request.startsWith('.')) return resolveFrom(from, request);
  const base = path.resolve(path.dirname(from), request);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, `${base}.js`, base]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`cannot resolve ${request} from ${from}`);
}

/**
 * One script that defines `appRequire(name)` for the given app modules (paths under src/ without
 * the extension) and everything they import.
 */
function bundleAppModules(names) {
  const ids = new Map();
  const bodies = [];
  const add = (file) => {
    if (ids.has(file)) return ids.get(file);
    const id = bodies.length;
    ids.set(file, id);
    bodies.push(null);
    let code = file.startsWith('stand-in:') ? STAND_INS[file.slice(9)] : transform(file);
    code = code.replace(/\brequire\((["'])([^"']+)\1\)/g, (_, quote, request) => {
      const target = add(resolveAppFile(file, request));
      return `__require(${target})`;
    });
    bodies[id] = `function (module, exports, __require) {\n${code}\n}`;
    return id;
  };
  const entries = Object.fromEntries(
    names.map((name) => [name, add(path.join(ROOT, 'src', `${name}.ts`))]),
  );
  return `var appRequire = (function () {
var factories = [
${bodies.join(',\n')}
];
var cache = [];
function __require(id) {
  if (cache[id]) return cache[id].exports;
  var module = { exports: {} };
  cache[id] = module;
  factories[id].call(module.exports, module, module.exports, __require);
  return module.exports;
}
var entries = ${JSON.stringify(entries)};
return function (name) { return __require(entries[name]); };
})();
`;
}

/**
 * Per-call times of `ours` and `baseline` in 20 batches each, the two sides taking turns to go
 * first. Its source goes into the scripts run in `hermes`, whose only clock is Date.now(): a batch
 * has enough calls for the baseline's to take about 25 ms, so the millisecond steps do not matter.
 */
function alternatingBatches(ours, baseline) {
  let batch = function (call, calls) {
    let start = Date.now();
    for (let i = 0; i < calls; i++) call();
    return Date.now() - start;
  };
  let calls = 1;
  while (batch(baseline, calls) < 25) calls *= 2;
  let times = { ours: [], baseline: [] };
  for (let s = 0; s < 20; s++) {
    if (s % 2 === 0) {
      times.ours.push(batch(ours, calls) / calls);
      times.baseline.push(batch(baseline, calls) / calls);
    } else {
      times.baseline.push(batch(baseline, calls) / calls);
      times.ours.push(batch(ours, calls) / calls);
    }
  }
  return times;
}

/** Runs a script in the `hermes` interpreter; what it prints is read as JSON. */
function runHermes(file) {
  return new Promise((resolve, reject) => {
    execFile(
      hermesBinary('hermes'),
      [file],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`hermes ${file}: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout));
      },
    );
  });
}

module.exports = { alternatingBatches, bundleAppModules, hermesBinary, runHermes };

#!/usr/bin/env node
// Every build the tools make (tests, benchmarks, demo, screenshot) gets a bundler cache of its own.
// Metro keeps its cache in the temporary directory (`metro-cache`), shared by every build on the
// machine and readable by other users; the settings it inlines, the key included, would stay
// there and could leak into another build made at the same time. So each build runs with a
// temporary directory of its own (mode 700), removed when the build ends, or at the next build's
// start when the tool was killed too hard to remove it.
//
// `node dev/build.js <command> [args...]` runs one command that way, e.g. an export in CI.
'use strict';

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const readline = require('node:readline');

const { onExit } = require('signal-exit');

const ROOT = path.dirname(require.resolve('../package.json'));
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

/** Removes a folder that a process being killed may still be writing to; never throws. */
function removeFolder(dir) {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch (error) {
    process.stderr.write(`could not remove ${dir}: ${error.message}\n`);
  }
}

/** True while a process with this id runs (one of another user's included). */
function processRuns(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Removes this user's folders `<prefix><pid>-*` in `parent` whose process no longer runs: a tool
 * killed with SIGKILL cannot remove its own, and a build's holds the settings it inlined.
 */
function removeLeftovers(prefix, parent = os.tmpdir()) {
  const named = new RegExp(`^${prefix}([0-9]+)-`);
  let names;
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(named.exec(name)?.[1]);
    if (!pid || pid === process.pid || processRuns(pid)) continue;
    const dir = path.join(parent, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory() || stat.uid !== process.getuid()) continue;
    } catch {
      continue;
    }
    removeFolder(dir);
  }
}

/**
 * A new folder `<prefix><pid>-XXXXXX` in the temporary directory, mode 700, after the leftovers
 * of earlier runs with the same prefix are removed.
 */
function makePrivateFolder(prefix) {
  removeLeftovers(prefix);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}${process.pid}-`));
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** Runs `run(env)` with `env` naming a fresh private temporary directory; removes it afterwards. */
async function withPrivateCache(run) {
  const dir = makePrivateFolder('quorvin-build-');
  const remove = () => removeFolder(dir);
  // Also when the process ends before `run` does (a crash, process.exit or a signal), after the
  // build itself is stopped.
  const stopWatching = onExit(remove, { alwaysLast: true });
  try {
    return await run({ TMPDIR: dir, TMP: dir, TEMP: dir });
  } finally {
    stopWatching();
    remove();
  }
}

/** Runs a command to its end; its output is given back, or carried by the error when it fails. */
function runCommand(command, args, { cwd = ROOT, env = process.env } = {}) {
  return new Promise((resolve, reject) => {
    // A group of its own, so that the command's own children (Metro's workers) go with it.
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const stopGroup = () => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    };
    // It must not outlive the tool that started it, however that ends.
    const stopWatching = onExit(stopGroup);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', (error) => {
      stopWatching();
      reject(error);
    });
    child.once('exit', (code, signal) => {
      stopWatching();
      stopGroup();
      if (code === 0) resolve(output);
      else {
        const how = signal ?? code;
        reject(new Error(`${path.basename(command)} failed (${how}):\n${output.slice(-3000)}`));
      }
    });
  });
}

/**
 * Exports the app in `projectRoot` (this one by default) for `platform` into `outDir`, with
 * `settings` (environment variables such as the two EXPO_PUBLIC_ settings) inlined.
 * Gives the seconds the build took and its output.
 */
async function exportApp({ outDir, settings = {}, platform = 'web', projectRoot = ROOT }) {
  const started = Date.now();
  const output = await withPrivateCache((cache) => {
    const env = { ...process.env, ...cache, CI: '1', ...settings };
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
    const args = ['export', '--platform', platform, '--output-dir', outDir];
    return runCommand(EXPO, args, { cwd: projectRoot, env });
  });
  return { seconds: (Date.now() - started) / 1000, output };
}

/**
 * Runs a command to its end inside a private cache, with this terminal as its input and output
 * (Expo's dev server, with its QR code and keys), and gives its exit code. This process stays until
 * the command has ended, passing its signals on, and then removes the cache. With `onOutputLine`,
 * the command's output still comes here, and each of its lines is also given to that function.
 */
function runAttached(command, args, { env = process.env, onOutputLine } = {}) {
  return withPrivateCache(
    (cache) =>
      new Promise((resolve) => {
        const stdio = onOutputLine ? ['inherit', 'pipe', 'inherit'] : 'inherit';
        const child = spawn(command, args, { stdio, env: { ...env, ...cache } });
        if (onOutputLine) {
          child.stdout.pipe(process.stdout);
          readline
            .createInterface({ input: child.stdout, crlfDelay: Infinity })
            .on('line', onOutputLine);
        }
        const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
        const forward = (signal) => child.kill(signal);
        for (const signal of signals) process.on(signal, forward);
        const done = (code) => {
          for (const signal of signals) process.off(signal, forward);
          resolve(code);
        };
        child.once('error', (error) => {
          process.stderr.write(`${command}: ${error.message}\n`);
          done(127);
        });
        child.once('exit', (exitCode, signal) => done(signal ? 1 : (exitCode ?? 1)));
      }),
  );
}

module.exports = {
  EXPO,
  exportApp,
  makePrivateFolder,
  removeFolder,
  removeLeftovers,
  runAttached,
  runCommand,
  withPrivateCache,
};

async function main() {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    process.stderr.write('usage: node dev/build.js <command> [args...]\n');
    process.exit(2);
  }
  const code = await runAttached(command, args);
  process.exitCode = code;
}

if (require.main === module) void main();

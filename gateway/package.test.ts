// The gateway as its own package: its manifest names what its sources import, the app's tests run
// on the very versions its lock ships, and the compiled JavaScript runs under plain `node`.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ts from 'typescript';

import { CITIES, type WeatherService } from '../dev/weather-service';
import { fetchAnswer, newSecret, startService, waitFor } from './testHelpers';

const ROOT = path.join(__dirname, '..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const manifest = readJson(path.join(__dirname, 'package.json'));
const lock = readJson(path.join(__dirname, 'package-lock.json'));
const rootLock = readJson(path.join(ROOT, 'package-lock.json'));

/** What the build compiles, as its tsconfig.json says: the server without its tests' helpers. */
const SOURCES = (
  ts.getParsedCommandLineOfConfigFile(path.join(__dirname, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  })?.fileNames ?? []
).map((file) => path.basename(file));

/** The packages a source file imports at run time (not `import type`, not node: built-ins). */
function importedPackages(file: string): string[] {
  const text = fs.readFileSync(path.join(__dirname, file), 'utf8');
  const names = [...text.matchAll(/^import (?!type )[^;]*? from '([^'.][^']*)';$/gms)].map(
    (match) => match[1],
  );
  return names
    .filter((name) => !name.startsWith('node:'))
    .map((name) =>
      name
        .split('/')
        .slice(0, name.startsWith('@') ? 2 : 1)
        .join('/'),
    );
}

describe('the package', () => {
  test('its dependencies are exactly the libraries the server imports', () => {
    expect(SOURCES).toContain('main.ts');
    expect(SOURCES).not.toContain('hostileService.ts');
    const imported = new Set(SOURCES.flatMap(importedPackages));
    expect(imported.size).toBeGreaterThan(0);
    expect(Object.keys(manifest.dependencies).sort()).toEqual([...imported].sort());
  });

  test('the root installs the same versions of them as the gateway’s lock, so tests run what ships', () => {
    const versions = (packages: Record<string, { version: string }>) =>
      Object.keys(manifest.dependencies).map((name) => [
        name,
        packages[`node_modules/${name}`]?.version,
      ]);
    expect(versions(rootLock.packages)).toEqual(versions(lock.packages));
  });
});

describe('the compiled gateway under plain node', () => {
  let service: WeatherService;
  let outDir: string;
  let child: ChildProcess | null = null;

  beforeAll(async () => {
    service = await startService();
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-dist-'));
    const tsc = require.resolve('typescript/bin/tsc');
    execFileSync(
      process.execPath,
      [tsc, '-p', path.join(__dirname, 'tsconfig.json'), '--outDir', outDir],
      {
        stdio: 'pipe',
      },
    );
  }, 120_000);

  afterAll(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await service.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  test('dist/main.js answers, with the libraries resolved as Node resolves them, and stops on SIGTERM', async () => {
    expect(fs.readdirSync(outDir).sort()).toEqual(
      SOURCES.map((name) => name.replace(/\.ts$/, '.js')).sort(),
    );
    const token = newSecret();
    const lines: string[] = [];
    child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      cwd: outDir,
      env: {
        PATH: process.env.PATH ?? '',
        // The compiled files sit outside the repository; the libraries are the root's install.
        NODE_PATH: path.join(ROOT, 'node_modules'),
        NODE_ENV: 'production',
        WEATHER_UPSTREAM_URL: service.url as string,
        WEATHER_UPSTREAM_KEY: service.appKey,
        GATEWAY_APP_TOKENS: token,
        GATEWAY_PORT: '0',
        GATEWAY_METRICS_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stdout!.on('data', (chunk) => lines.push(...String(chunk).split('\n').filter(Boolean)));
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));

    const listeningLine = () =>
      lines.map((line) => JSON.parse(line)).find((line) => line.msg === 'gateway listening');
    await waitFor(() => {
      if (stderr) throw new Error(stderr);
      return listeningLine() !== undefined;
    }, 15_000);
    const listening = listeningLine();
    const health = await fetchAnswer(`${listening.url}/healthz`);
    expect(health.status).toBe(200);
    const [city] = CITIES;
    const weather = await fetchAnswer(
      `${listening.url}/data/2.5/weather?lat=${city.lat}&lon=${city.lon}&units=metric&appid=${token}`,
    );
    expect(weather.status).toBe(200);
    expect(weather.json()).toMatchObject({ name: city.name });

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(lines.map((line) => JSON.parse(line).msg)).toContain('gateway stopped');
  }, 60_000);
});

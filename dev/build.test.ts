/** @jest-environment node */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A tool that starts a command (a shell with a child of its own, like Metro and its workers)
// inside a private cache, then, once the test has seen the command running, ends the way HOW says.
const TOOL = `
const fs = require('node:fs');
const { runCommand, withPrivateCache } = require(${JSON.stringify(path.join(__dirname, 'build.js'))});
const out = process.env.OUT;
withPrivateCache(async (cache) => {
  fs.writeFileSync(out + '/cache', cache.TMPDIR);
  // One child that sleeps, one that keeps writing into the cache, as a bundler does.
  const script = [
    'sleep 60 &',
    'echo $! > "$OUT/pid.tmp"; mv "$OUT/pid.tmp" "$OUT/pid"',
    '(i=0; while :; do i=$((i+1)); mkdir -p "$TMPDIR/cache/$i"; echo x > "$TMPDIR/cache/$i/f"; done) &',
    'wait',
  ].join('\\n');
  const done = runCommand('sh', ['-c', script], {
    env: { ...process.env, ...cache },
  });
  const poll = setInterval(() => {
    if (!fs.existsSync(out + '/pid')) return;
    fs.writeFileSync(out + '/ready', '');
    if (!fs.existsSync(out + '/go')) return;
    clearInterval(poll);
    if (process.env.HOW === 'crash') throw new Error('the tool crashed');
    if (process.env.HOW === 'exit') process.exit(3);
  }, 20);
  await done;
});
`;

/** Running, and not a zombie that no one has reaped yet. */
function alive(pid: number): boolean {
  try {
    // The command name in the second field of the stat line may itself hold spaces or brackets, so
    // the text is cut after the last ")". From "4242 (sh) S 1 4240" the slice is "S 1 4240", whose
    // first letter is the state; Z marks a zombie.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The stat file disappears once the process is reaped, so a failed read counts as ended.
    return false;
  }
}

/**
 * Checks every 20 ms and throws after about 10 seconds, naming what it waited for.
 */
async function until(check: () => boolean, what: string) {
  const end = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a build started by a tool', () => {
  let out: string;
  beforeEach(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'build-test-'));
  });
  // A test that fails midway can leave the sleeping child running. The shell moves the pid file
  // into place complete, so if it exists it holds a whole number.
  afterEach(() => {
    const pidFile = path.join(out, 'pid');
    if (fs.existsSync(pidFile)) {
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    fs.rmSync(out, { recursive: true, force: true });
  });

  // "wait" matches neither HOW branch in the tool, so those runs go on until the signal arrives.
  test.each([
    ['the tool crashes', 'crash', null],
    ['the tool calls process.exit', 'exit', null],
    ['the tool is sent SIGINT', 'wait', 'SIGINT'],
    ['the tool is sent SIGTERM', 'wait', 'SIGTERM'],
    ['the tool is sent SIGHUP', 'wait', 'SIGHUP'],
  ] as const)(
    'ends with its children, and its cache is removed, when %s',
    async (_what, how, signal) => {
      const tool = spawn(process.execPath, ['-e', TOOL], {
        env: { ...process.env, OUT: out, HOW: how },
        stdio: 'ignore',
      });
      // Listening starts before any waiting, so an early exit of the tool is not missed.
      const ended = new Promise((resolve) => tool.once('exit', resolve));
      // The tool writes "cache" before it starts the command and "ready" only after "pid" exists,
      // so both files can be read from here on.
      await until(() => fs.existsSync(path.join(out, 'ready')), 'the command to start');
      const pid = Number(fs.readFileSync(path.join(out, 'pid'), 'utf8'));
      const cache = fs.readFileSync(path.join(out, 'cache'), 'utf8');
      expect(alive(pid)).toBe(true);
      expect(fs.statSync(cache).mode & 0o777).toBe(0o700);
      // Holds back the crash or exit until the checks above have seen the child and its cache
      // alive.
      fs.writeFileSync(path.join(out, 'go'), '');
      if (signal) tool.kill(signal);
      await ended;
      // The kill is sent as the tool ends, but the child may take a moment longer to disappear,
      // hence the polling. The cache is removed synchronously during the exit, so it can be
      // checked directly.
      await until(() => !alive(pid), "the command's child to end");
      expect(fs.existsSync(cache)).toBe(false);
    },
  );

  test('what a tool killed with SIGKILL leaves behind is removed at the next start, and nothing of a running one', async () => {
    const tool = spawn(process.execPath, ['-e', TOOL], {
      env: { ...process.env, OUT: out, HOW: 'wait' },
      stdio: 'ignore',
    });
    const ended = new Promise((resolve) => tool.once('exit', resolve));
    await until(() => fs.existsSync(path.join(out, 'ready')), 'the command to start');
    const cache = fs.readFileSync(path.join(out, 'cache'), 'utf8');
    const pid = Number(fs.readFileSync(path.join(out, 'pid'), 'utf8'));
    tool.kill('SIGKILL');
    await ended;
    // Nothing stops the command now; its group goes the way a finished build's would.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name come state, parent and process group, so index 2 of "S 1 4240" is 4240. The
    // minus sign signals that whole group, which stops the loop writing into the cache as well as
    // the sleep.
    process.kill(-Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]), 'SIGKILL');
    await until(() => !alive(pid), "the command's child to end");
    expect(fs.existsSync(cache)).toBe(true);

    // A build still running, and a folder named without a process id, are left alone.
    const running = spawn('sleep', ['30'], { stdio: 'ignore' });
    // The first name carries the id of a live process; the second has no digits after the prefix,
    // so the leftover pattern does not match it.
    const others = [`quorvin-build-${running.pid}-test`, 'quorvin-build-test'].map((name) =>
      fs.mkdtempSync(path.join(os.tmpdir(), name)),
    );
    try {
      const next = `require(${JSON.stringify(path.join(__dirname, 'build.js'))}).withPrivateCache(async () => {})`;
      // An empty build is enough, since leftovers are removed while its own folder is being made.
      await new Promise((resolve) => spawn(process.execPath, ['-e', next]).once('exit', resolve));
      expect(fs.existsSync(cache)).toBe(false);
      expect(others.map((dir) => fs.existsSync(dir))).toEqual([true, true]);
    } finally {
      running.kill('SIGKILL');
      for (const dir of others) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { privateLanAddress, reverseOnAttachedDevices } from './demo';

describe('the phone demo', () => {
  let bin: string;
  const savedPath = process.env.PATH;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-test-'));
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  /** An adb that lists `devices` and records what it is asked; `reverse` fails on `failing`. */
  function fakeAdb(devices: string, failing = '') {
    // In `adb -s SERIAL reverse ...` the serial is `$2`. `devices` exits before that check, so an
    // empty `failing` does not match its missing second argument. The list is pasted between
    // single quotes and must not contain one.
    const script = `#!/bin/sh
echo "$@" >> "${bin}/calls"
if [ "$1" = devices ]; then printf '%s' '${devices}'; exit 0; fi
if [ "$2" = "${failing}" ]; then exit 1; fi
exit 0
`;
    fs.writeFileSync(path.join(bin, 'adb'), script, { mode: 0o755 });
    process.env.PATH = `${bin}:${savedPath}`;
    // Read this after the code under test has run; the file exists only once the fake has been
    // called.
    return () => fs.readFileSync(path.join(bin, 'calls'), 'utf8').trim().split('\n');
  }

  test('reverses the service port on the devices that are attached and ready, and says which', () => {
    // Offline and unauthorized devices are never asked to reverse, as the recorded calls show;
    // `broken` is asked, but its exit status 1 keeps it out of the result.
    const calls = fakeAdb(
      'List of devices attached\nemulator-5554\tdevice\nR58M\toffline\nZX1\tunauthorized\n' +
        '0123abcd\tdevice\nbroken\tdevice\n\n',
      'broken',
    );
    expect(reverseOnAttachedDevices(8611)).toEqual(['emulator-5554', '0123abcd']);
    expect(calls()).toEqual([
      'devices',
      '-s emulator-5554 reverse tcp:8611 tcp:8611',
      '-s 0123abcd reverse tcp:8611 tcp:8611',
      '-s broken reverse tcp:8611 tcp:8611',
    ]);
  });

  test('without adb, says so rather than failing', () => {
    // The folder is empty, so starting adb fails. That gives null, which `phoneSteps` words
    // differently from an empty list.
    process.env.PATH = bin;
    expect(reverseOnAttachedDevices(8611)).toBeNull();
  });

  test.each([
    [['10.1.2.3'], '10.1.2.3'],
    [['192.0.2.2', '172.20.0.5'], '172.20.0.5'],
    [['172.32.0.1', '192.168.0.9'], '192.168.0.9'],
    [['192.0.2.2', '100.64.0.1'], null],
  ])('picks a private LAN address among %j: %s', (addresses, expected) => {
    const interfaces = jest.spyOn(os, 'networkInterfaces').mockReturnValue({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as os.NetworkInterfaceInfo],
      eth0: addresses.map(
        (address) => ({ address, family: 'IPv4', internal: false }) as os.NetworkInterfaceInfo,
      ),
    });
    try {
      expect(privateLanAddress()).toBe(expected);
    } finally {
      // Restored even when the expectation fails, so the made-up interfaces don't reach the next
      // row.
      interfaces.mockRestore();
    }
  });
});

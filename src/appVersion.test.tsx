import { screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '../app.json';
import packageJson from '../package.json';
import { captureLog } from './testing/captureLog';
import { startApp } from './testing/panelFakes';

jest.mock('./components/api_logic', () =>
  jest.requireActual('./testing/panelFakes').apiLogicFake(),
);
jest.mock('./platform/location', () => jest.requireActual('./testing/panelFakes').locationFake());

captureLog();

// The stores show app.json's version; the page shows its own in the footer; the package and its
// lock file carry the same one.
it('shows in its footer the version that app.json gives the stores and package.json names', async () => {
  await startApp();
  const { version } = appConfig.expo;
  expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  expect(screen.getByText(`V.${version}`)).toBeOnTheScreen();
  const packageLock = JSON.parse(readFileSync(join(__dirname, '..', 'package-lock.json'), 'utf8'));
  expect({
    package: packageJson.version,
    lock: packageLock.version,
    lockRoot: packageLock.packages[''].version,
  }).toEqual({ package: version, lock: version, lockRoot: version });
});

import { screen } from '@testing-library/react-native';

import appConfig from '../app.json';
import { startApp } from './testing/panelFakes';

jest.mock('./components/api_logic', () =>
  jest.requireActual('./testing/panelFakes').apiLogicFake(),
);
jest.mock('./platform/location', () => jest.requireActual('./testing/panelFakes').locationFake());

// The stores show app.json's version; the page shows its own in the footer.
it('shows in its footer the version that app.json gives the stores', async () => {
  await startApp();
  expect(appConfig.expo.version).toMatch(/^\d+\.\d+\.\d+$/);
  expect(screen.getByText(`V.${appConfig.expo.version}`)).toBeOnTheScreen();
});

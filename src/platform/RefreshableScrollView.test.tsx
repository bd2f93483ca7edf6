/*
 * Checks that the spinner offset handed to the refresh control comes to the intended resting
 * height on the platform the test runs on.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { RefreshableScrollView } from './RefreshableScrollView';

describe('RefreshableScrollView (phone)', () => {
  it('rests the spinner 40 below the top on this platform', () => {
    render(
      <RefreshableScrollView onRefresh={async () => {}}>
        <Text>page</Text>
      </RefreshableScrollView>,
    );
    const { refreshControl } = screen.getByTestId('page-scroll').props as {
      refreshControl: { props: { progressViewOffset: number } };
    };
    // Android's layout rests the 40-wide disc 64 below the offset, less the disc: 24 lower.
    const resting = refreshControl.props.progressViewOffset + (Platform.OS === 'android' ? 24 : 0);
    // On Android the offset is 40 - 24 = 16, and 16 + 24 gives 40; elsewhere the offset is 40
    // itself.
    expect(resting).toBe(40);
  });
});

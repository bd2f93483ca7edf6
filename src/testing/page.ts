import { act, fireEvent, screen } from '@testing-library/react-native';

/** Pulls the page down as the refresh indicator would, and lets React apply the new key. */
export async function pullToRefresh(): Promise<void> {
  const scroll = screen.getByTestId('page-scroll');
  const { refreshControl } = scroll.props as { refreshControl: { props: { onRefresh(): void } } };
  await act(async () => {
    refreshControl.props.onRefresh();
  });
}

export { fireEvent };

/*
 * Drives the browser's scroll view with made-up touch events and checks when the spinner shows and
 * when onRefresh is called. The spinner follows the pull as it moves, while the refresh is decided
 * when the finger lifts, by where the last move left it. Each refresh stays open until the test
 * calls finish, so the state during a refresh can be checked too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PULL_THRESHOLD, RefreshableScrollView } from './RefreshableScrollView.web';

function touch(y: number) {
  return { nativeEvent: { touches: [{ pageY: y }] } };
}

/** A touch that goes down at y 100, moves by each of `moves`, and lets go. */
function pull(...moves: number[]) {
  const scroll = screen.getByTestId('page-scroll');
  fireEvent(scroll, 'touchStart', touch(100));
  // Each move is an offset from the start at 100, not from the move before: 20 and then 10 gives y
  // 120 and then 110.
  for (const move of moves) fireEvent(scroll, 'touchMove', touch(100 + move));
  fireEvent(scroll, 'touchEnd', { nativeEvent: { touches: [] } });
}

function renderPage() {
  let finish: () => void = () => {};
  const onRefresh = jest.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  render(
    <RefreshableScrollView onRefresh={onRefresh}>
      <Text>page</Text>
    </RefreshableScrollView>,
  );
  // The inner finish is looked up when called, because each onRefresh call stores a new resolve in
  // it; act lets the resulting update render.
  return { onRefresh, finish: () => act(async () => finish()) };
}

const spinner = () => screen.queryByTestId('refresh-spinner');

describe('RefreshableScrollView (browser)', () => {
  it('shows the spinner once a pull passes the threshold, and refreshes when let go', async () => {
    const page = renderPage();
    const scroll = screen.getByTestId('page-scroll');
    fireEvent(scroll, 'touchStart', touch(100));
    // One pixel short shows nothing and exactly PULL_THRESHOLD shows the spinner, so the limit
    // itself counts as a pull.
    fireEvent(scroll, 'touchMove', touch(100 + PULL_THRESHOLD - 1));
    expect(spinner()).toBeNull();
    fireEvent(scroll, 'touchMove', touch(100 + PULL_THRESHOLD));
    expect(spinner()).not.toBeNull();
    expect(page.onRefresh).not.toHaveBeenCalled();

    fireEvent(scroll, 'touchEnd', { nativeEvent: { touches: [] } });
    expect(page.onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    await page.finish();
    expect(spinner()).toBeNull();
  });

  it.each([
    ['a short pull', [PULL_THRESHOLD / 2]],
    ['a pull taken back above the threshold', [PULL_THRESHOLD + 20, PULL_THRESHOLD - 10]],
    ['a push up', [-PULL_THRESHOLD * 2]],
  ])('does nothing after %s', (_case, moves) => {
    const page = renderPage();
    pull(...moves);
    expect(page.onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it('ignores pulls while a refresh runs, and takes the next one after it', async () => {
    const page = renderPage();
    pull(PULL_THRESHOLD + 10);
    // The first refresh is still pending here, so this pull must not start a second.
    pull(PULL_THRESHOLD + 10);
    expect(page.onRefresh).toHaveBeenCalledTimes(1);
    await page.finish();
    pull(PULL_THRESHOLD + 10);
    expect(page.onRefresh).toHaveBeenCalledTimes(2);
  });

  it('drops a pull that the browser cancels', () => {
    const page = renderPage();
    const scroll = screen.getByTestId('page-scroll');
    fireEvent(scroll, 'touchStart', touch(100));
    fireEvent(scroll, 'touchMove', touch(100 + PULL_THRESHOLD + 10));
    fireEvent(scroll, 'touchCancel', { nativeEvent: { touches: [] } });
    // An end that follows the cancel must find no pull left to act on.
    fireEvent(scroll, 'touchEnd', { nativeEvent: { touches: [] } });
    expect(page.onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });
});

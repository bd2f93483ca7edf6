/*
 * Runs the whole app on fakes for the weather API and the device location, and works the search
 * bar as a user would. A submission passes from the field to the stored text, then to the signal,
 * which makes the listening panels load a city; the tests read each stage through the fakes, the
 * log and the screen. Others cover touches, what a screen reader finds and how long the notice
 * stays. The stored text and the signal live in the widget's module and outlast a test, so a test
 * that checks them submits first.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Keyboard, TextInput } from 'react-native';

import { captureLog } from '../testing/captureLog';
import { pullToRefresh } from '../testing/page';
import { CITY_WEATHER, deviceFake, flushLoads, startApp, weatherFake } from '../testing/panelFakes';
import { SEARCH_NOTICE, SearchBarWidget, userSearchedLocation } from './SearchBarWidget';

// Jest lifts this call above the imports, where no imported name is ready yet, so the factory
// fetches the fakes itself through requireActual.
jest.mock('../components/api_logic', () =>
  jest.requireActual('../testing/panelFakes').apiLogicFake(),
);
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

// This clears the fakes only; `userSearchedLocation` still holds whatever the test before it
// submitted.
beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
});

async function submit(text: string): Promise<void> {
  // SearchField hands on its own `field.text`, not the text in the event, so changeText has to
  // come before submitEditing.
  const field = screen.getByTestId('search-field');
  fireEvent(field, 'focus');
  fireEvent.changeText(field, text);
  await act(async () => {
    fireEvent(field, 'submitEditing', { nativeEvent: { text } });
  });
  // The signal only starts the city loads; without this wait a test would check the screen before
  // their answers are in.
  await flushLoads();
}

describe('SearchBarWidget', () => {
  it('shows an empty field with its label and search icon, outlined thicker while focused', async () => {
    await startApp();
    const field = screen.getByTestId('search-field');
    expect(field).toHaveProp('value', '');
    expect(field).toHaveProp('returnKeyType', 'done');
    // The label is aria-hidden, and queries pass over such elements unless told to include them.
    const label = screen.getByText('Search City', { includeHiddenElements: true });
    expect(label).toHaveStyle({ color: '#CCCCCC', fontSize: 20, fontFamily: 'Jura_300Light' });
    expect(screen.getByTestId('search-icon', { includeHiddenElements: true })).toHaveStyle({
      width: 30,
      height: 30,
    });
    expect(screen.queryByTestId('notice')).toBeNull();

    const outline = () => screen.getByTestId('search-field-outline');
    expect(outline()).not.toHaveStyle({ borderWidth: 10 });
    fireEvent(field, 'focus');
    expect(outline()).toHaveStyle({ borderWidth: 10, borderColor: '#000000' });
    fireEvent(field, 'blur');
    expect(outline()).not.toHaveStyle({ borderWidth: 10 });
  });

  it('stores the trimmed, encoded text before raising the signal, then lowers it again', async () => {
    await startApp();
    const seen: { city: string; stored: string | null; signal: boolean }[] = [];
    // Takes a snapshot inside each city call. Reading the signal after the submission would be too
    // late, as it is down again by then.
    weatherFake.onCityCall = (city) =>
      seen.push({ city, stored: userSearchedLocation, signal: SearchBarWidget.checker.value });
    const signalValues: boolean[] = [];
    const listener = () => signalValues.push(SearchBarWidget.checker.value);
    SearchBarWidget.checker.addListener(listener);

    try {
      await submit('  New York ');
    } finally {
      // The signal object is shared by the whole module, so a listener left on it would go on
      // recording in later tests.
      SearchBarWidget.checker.removeListener(listener);
    }

    expect(userSearchedLocation).toBe('New%20York');
    // One city load per listening panel, both started while the signal was up.
    expect(seen).toEqual([
      { city: 'New%20York', stored: 'New%20York', signal: true },
      { city: 'New%20York', stored: 'New%20York', signal: true },
    ]);
    // Raising and lowering are two changes of value, so a listener is called twice for one
    // submission.
    expect(signalValues).toEqual([true, false]);
    expect(SearchBarWidget.checker.value).toBe(false);
    // The log gets the text before trimming: one space from the message itself, then the two typed
    // ones.
    expect(lines).toContain('USER TYPED:   New York ');
    expect(screen.getByTestId('search-field')).toHaveProp('value', '  New York ');
    expect(screen.getByText(SEARCH_NOTICE)).toBeOnTheScreen();
    expect(screen.getByText(CITY_WEATHER.region.toUpperCase())).toBeOnTheScreen();
  });

  it('submits an all-blank entry like any other', async () => {
    await startApp();
    // onSubmitted has no branch for blank text, so the notice, the log line and the signal follow
    // as for a city name.
    await submit('   ');
    expect(userSearchedLocation).toBe('');
    expect(weatherFake.cityCalls).toEqual(['', '']);
    expect(lines).toContain('USER TYPED:    ');
    expect(screen.getByText(SEARCH_NOTICE)).toBeOnTheScreen();
  });

  it('closes the keyboard on a tap beside the field, without submitting', async () => {
    await startApp();
    const user = userEvent.setup();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      // By default `type` ends with a blur; skipBlur leaves the entry focused, as it is when a
      // user taps beside it. Nothing is submitted, because `type` does that only on request.
      await user.type(screen.getByLabelText('Search City'), 'Paris', { skipBlur: true });
      await user.press(screen.getByTestId('search-panel'));
      // The spy was in place before the typing, so a single call also shows that tapping into the
      // field dismissed nothing.
      expect(dismiss).toHaveBeenCalledTimes(1);
    } finally {
      dismiss.mockRestore();
    }
    expect(weatherFake.cityCalls).toEqual([]);
    expect(lines.some((line) => line.startsWith('USER TYPED: '))).toBe(false);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  it('keeps the signal and the search text across a refresh, with an empty field again', async () => {
    await startApp();
    const checker = SearchBarWidget.checker;
    await submit('Oslo');
    await pullToRefresh();
    await flushLoads();

    // The typed text belongs to the field's state, which a new page makes afresh; the stored
    // search and the signal belong to the module and stay.
    expect(screen.getByTestId('search-field')).toHaveProp('value', '');
    expect(userSearchedLocation).toBe('Oslo');
    expect(SearchBarWidget.checker).toBe(checker);
    // The new page's panels listen in place of the old ones: still one city load each.
    weatherFake.cityCalls.length = 0;
    await submit('Bergen');
    expect(weatherFake.cityCalls).toEqual(['Bergen', 'Bergen']);
  });
});

describe('search field by touch and screen reader', () => {
  it('is one field named "Search City", its label and icon not read', async () => {
    await startApp();
    const region = screen.getByTestId('search-panel');
    expect(within(region).getByLabelText('Search City')).toBe(screen.getByTestId('search-field'));
    // Finding nothing here while the next query finds the label means that it is drawn but hidden
    // from a screen reader, so the name is not read twice.
    expect(within(region).queryByText('Search City')).toBeNull();
    expect(within(region).getByText('Search City', { includeHiddenElements: true })).toBeTruthy();
    expect(within(region).queryByTestId('search-icon')).toBeNull();
  });

  // The targets are functions because this table is built before any test has started the app.
  it.each([
    ['its label', () => screen.getByText('Search City', { includeHiddenElements: true })],
    ['its icon', () => screen.getByTestId('search-icon', { includeHiddenElements: true })],
  ])('focuses the entry on a touch on %s, and keeps the keyboard open', async (_what, target) => {
    await startApp();
    const user = userEvent.setup();
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      await user.press(target());
      expect(focus).toHaveBeenCalledTimes(1);
      // The field takes the touch itself, so it never reaches the panel around it, whose release
      // handler closes the keyboard.
      expect(dismiss).not.toHaveBeenCalled();
    } finally {
      focus.mockRestore();
      dismiss.mockRestore();
    }
  });

  it('takes typed text and Enter after a tap, with a light focus ring while focused', async () => {
    await startApp();
    const user = userEvent.setup();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const field = screen.getByLabelText('Search City');
    try {
      await user.press(field);
      expect(dismiss).not.toHaveBeenCalled();
      await user.type(field, 'Oslo', { skipBlur: true });
      expect(screen.getByTestId('search-field-focus-ring')).toHaveStyle({
        borderColor: '#CCCCCC',
        borderWidth: 2,
      });
      // fireEvent only calls handlers, so the blur that follows a submission on a device is fired
      // by hand; it is what removes the ring.
      await act(async () => {
        fireEvent(field, 'submitEditing', { nativeEvent: { text: 'Oslo' } });
        fireEvent(field, 'blur');
      });
    } finally {
      dismiss.mockRestore();
    }
    await flushLoads();
    expect(userSearchedLocation).toBe('Oslo');
    expect(lines).toContain('USER TYPED: Oslo');
    expect(screen.queryByTestId('search-field-focus-ring')).toBeNull();
  });
});

describe('search notice', () => {
  // The fake clock has to be in place before startApp and the submissions, or the notice would run
  // on real time.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    // Lets the log's pending windows pass before the real clock is back.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('shows near-black along the bottom for 5 s, a second one waiting its turn', async () => {
    await startApp();
    await submit('Rome');
    await submit('Milan');

    const notices = () => screen.queryAllByText(SEARCH_NOTICE);
    // Two submissions, one notice on screen: the second is queued rather than stacked.
    expect(notices()).toHaveLength(1);
    expect(screen.getByTestId('notice')).toHaveStyle({
      backgroundColor: '#060606',
      position: 'absolute',
      bottom: 0,
    });

    act(() => jest.advanceTimersByTime(4999));
    expect(notices()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    // The first has gone; the second now shows for its own 5 s.
    expect(notices()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(4999));
    expect(notices()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    // The second notice's time starts when it appears, so the two last 5000 + 5000 ms. Counted
    // from its submission, it would already be gone at the check at 9999 ms.
    expect(notices()).toHaveLength(0);
  });

  it('goes away with the page on a refresh', async () => {
    await startApp();
    await submit('Rome');
    expect(screen.getByText(SEARCH_NOTICE)).toBeOnTheScreen();
    await pullToRefresh();
    expect(screen.queryByText(SEARCH_NOTICE)).toBeNull();
  });
});

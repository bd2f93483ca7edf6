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

const TILE_KEYS = [
  'airPressure',
  'feelsLike',
  'humidity',
  'windDirection',
  'windSpeed',
  'visibility',
];

/** What the five panels show, read from their test ids; the tiles in page order. */
export interface Panels {
  region: string;
  country: string;
  digits: string;
  today: string;
  icon: string;
  mood: string;
  tiles: string[];
}

export function readPanels(): Panels {
  const text = (id: string) => String(screen.getByTestId(id).props.children);
  return {
    region: text('location-region'),
    country: text('location-country'),
    digits: text('temperature-digits'),
    today: text('temperature-today'),
    icon: String(screen.getByTestId('weather-icon').props.accessibilityLabel),
    mood: text('mood-line'),
    tiles: TILE_KEYS.map((key) => text(`${key}-value`)),
  };
}

/** Types `text` into the search field and submits it as the keyboard's done key does. */
export async function submitSearch(text: string): Promise<void> {
  const field = screen.getByTestId('search-field');
  fireEvent(field, 'focus');
  fireEvent.changeText(field, text);
  await act(async () => {
    fireEvent(field, 'submitEditing', { nativeEvent: { text } });
  });
}

/*
 * Shows one line of text picked by the id of the current weather. When the state starts, it
 * fetches the weather, draws an index from 0 to 3 and looks up the text at that index in the group
 * holding the id; setState then puts it in place of the initial line. The initial line stays while
 * the fetch runs and when it fails. The component renders the state's text at a size fitted to its
 * longest word.
 */
import { StyleSheet, Text } from 'react-native';

import { currentLocationTemp } from '../components/api_logic';
import { useContentWidth } from '../components/contentWidth';
import { ADVANCE, fitFont, longestWord } from '../lib/displayRules';
import { michroma } from '../lib/fonts';
import { debugPrint } from '../lib/log';
import { logText } from '../lib/numberText';
import { unawaited } from '../lib/uncaughtErrors';
import { useWidgetState, WidgetState } from '../state/widgetState';

export const INITIAL_QUOTE = 'Hope your having a greate day ;)';
export const DEFAULT_QUOTE = 'Hope your having a greate day';

/**
 * The length of four is tied to the draw in returningQuotes, which multiplies by 4; a group with
 * more or fewer texts needs both changed.
 */
type FourTexts = readonly [string, string, string, string];

/**
 * As listed, no id is in two groups; one that were would get its text from the earlier group.
 */
export interface MoodGroup {
  name: string;
  ids: readonly number[];
  texts: FourTexts;
}

/** The mood lines by kind of weather, looked up in this order. */
export const MOOD_GROUPS: readonly MoodGroup[] = [
  {
    name: 'storm',
    ids: [200, 201, 202, 210, 211, 212, 221, 230, 231, 232, 233],
    texts: [
      'Chaos in the clouds, but calm in your heart.',
      'Let the storm rage, you’re the eye of it.',
      'Power in the sky, peace on the ground.',
      'Lightning may flash, but you still shine.',
    ],
  },
  {
    name: 'rain',
    ids: [300, 301, 302, 500, 501, 502, 511, 512, 520, 521, 522],
    texts: [
      'Let the rain wash your worries away',
      'Drizzles and daydreams — perfect combo',
      'A little rain never hurt a cozy soul',
      'Mood: puddles, playlists, and peace',
    ],
  },
  {
    name: 'snow',
    ids: [600, 601, 602, 611, 612, 621, 622, 623],
    texts: [
      'Chill in the air, magic everywhere.',
      'Snowflakes and slow days — let it drift.',
      'Frosty outside, toasty inside.',
      'Blankets of white, memories in the making.',
    ],
  },
  {
    name: 'sunny',
    ids: [800, 801],
    texts: [
      'Suns out, so are the vibes. Go soak it in',
      'Shades on, smiles wide, let’s ride the sunshine',
      'No clouds, no worries — just sunshine and smiles',
      'Soak up the sun, it’s nature’s happy pill',
    ],
  },
  {
    name: 'grey',
    ids: [802, 803, 804],
    texts: [
      'Grey skies, but the vibe’s still high',
      'Grey skies whisper peace — a moment to just be',
      'Not gloomy, just moody — a sky full of thoughts',
      'Clouds above, calm within — peace floats through the gray',
    ],
  },
];

/** The text at `index` (0 to 3) of the first group holding `id`, else the default text. */
export function quoteFor(id: number | null, index: number): string {
  const group = id === null ? undefined : MOOD_GROUPS.find((mood) => mood.ids.includes(id));
  // The default also covers an index outside 0 to 3, where the tuple gives undefined.
  // quoteFor(623, 2) is the third snow text, quoteFor(700, 1) the default.
  return group?.texts[index] ?? DEFAULT_QUOTE;
}

export class _CommentsPassed extends WidgetState {
  quote = INITIAL_QUOTE;

  override initState(): void {
    // Nothing waits for this load, and a rejection in it leaves quote as it was.
    unawaited(this.renderingQuote());
  }

  async renderingQuote(): Promise<void> {
    const text = await this.returningQuotes();
    // Reached only after the fetch has succeeded, so the text changes once per load or not at all.
    this.setState(() => (this.quote = text));
  }

  /**
   * Math.random stays below 1, so the index is at most 3: a draw of 0.99 gives 3.96, rounded down
   * to 3.
   */
  async returningQuotes(): Promise<string> {
    const id = await this.fetchingLogoCode();
    // Drawn only now that the id is known, whether or not a group holds it.
    const index = Math.floor(Math.random() * 4);
    return quoteFor(id, index);
  }

  async fetchingLogoCode(): Promise<number | null> {
    const { weatherLogo } = await currentLocationTemp(this.disposedSignal);
    // The page may have been refreshed away during the await; its late answer then leaves no line
    // in the log.
    if (this.mounted) debugPrint(`LOGO CODE ==::== ${logText(weatherLogo, 'int')}`);
    return weatherLogo;
  }
}

const QUOTE_SIZE = 30;
/**
 * Used in the style and, twice, in the fitted width, and the two must agree: a content width of
 * 360 leaves 328 for the text.
 */
const QUOTE_PADDING = 16;

export function CommentsPassed() {
  const state = useWidgetState(() => new _CommentsPassed());
  // The line wraps between words; its longest word must fit the screen's width.
  const fitted = fitFont(QUOTE_SIZE, {
    chars: longestWord(state.quote),
    advance: ADVANCE.michroma,
    width: useContentWidth() - 2 * QUOTE_PADDING,
  });
  return (
    <Text
      testID="mood-line"
      style={[
        styles.quote,
        michroma(),
        { fontSize: fitted.fontSize, lineHeight: 1.4 * fitted.fontSize },
      ]}
      maxFontSizeMultiplier={fitted.maxFontSizeMultiplier}
    >
      {state.quote}
    </Text>
  );
}

/**
 * The size and line height here are the unfitted ones, 30 and 42; the fitted pair comes later in
 * the style array and overrides them.
 */
const styles = StyleSheet.create({
  quote: {
    alignSelf: 'stretch',
    paddingHorizontal: QUOTE_PADDING,
    marginVertical: 10,
    fontSize: QUOTE_SIZE,
    lineHeight: 1.4 * QUOTE_SIZE,
    textAlign: 'left',
  },
});

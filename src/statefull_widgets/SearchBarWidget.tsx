import { Component, useRef } from 'react';
import { Keyboard, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import SearchIcon from '../../assets/appLogo/search_locations.svg';
import { _NoticeArea, useNoticeArea } from '../components/notice';
import { jura } from '../lib/fonts';
import { debugPrint } from '../lib/log';
import { Searches } from '../state/loadRule';
import { ValueNotifier } from '../state/observableBool';
import { useWidgetState, WidgetState } from '../state/widgetState';

const LIGHT_GREY = '#CCCCCC';
// The field keeps its height: its texts grow with the system font size only this far.
const FIELD_TEXT_SCALE_LIMIT = 1.5;

export const SEARCH_NOTICE =
  'Currently displays basic weather info for searched locations. More detailed updates coming soon — stay tuned!';

/** The last submitted search, trimmed and percent-encoded; null until the first submission. */
export let userSearchedLocation: string | null = null;

/** Every submission is one search, in which the listening panels take part. */
export const searches = new Searches();

let searchSignal: ValueNotifier | null = null;

/**
 * The text with every lone surrogate (half of a character, as a paste or a cut can leave) turned
 * into U+FFFD, as UTF-8 encoders do; encodeURIComponent throws on one.
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (units) =>
    units.length === 2 ? units : '\uFFFD',
  );
}

export class _SearchBarWidget extends WidgetState {
  constructor(private readonly notices: _NoticeArea | null) {
    super();
  }

  showSnackBar(): void {
    if (this.notices === null) throw new Error('The search bar stands outside a notice area');
    this.notices.showNotice(SEARCH_NOTICE);
  }

  /** Runs when the user completes the entry; `typed` is the field's whole text. */
  onSubmitted(typed: string): void {
    this.showSnackBar();
    debugPrint(`USER TYPED: ${typed}`);
    // Stored before the signal rises, so every listener finds the new text and search.
    userSearchedLocation = encodeURIComponent(wellFormed(typed.trim()));
    searches.begin();
    const checker = SearchBarWidget.checker;
    checker.value = true;
    checker.value = !checker.value;
  }
}

/** The editing state of the search field: what is typed and whether it has the focus. */
export class _SearchField extends WidgetState {
  text = '';
  focused = false;

  readonly onChangeText = (text: string): void => {
    this.setState(() => (this.text = text));
  };

  readonly onFocus = (): void => {
    this.setState(() => (this.focused = true));
  };

  readonly onBlur = (): void => {
    this.setState(() => (this.focused = false));
  };
}

// In the browser the icon and the label let touches and clicks through to the text entry, which
// spans the whole field. The phone's toolkit hands a touch on them to the field, which focuses the
// entry.
const OVER_ENTRY_POINTER_EVENTS = Platform.OS === 'web' ? 'none' : 'auto';

function SearchField({ onSubmitted }: { onSubmitted: (typed: string) => void }) {
  const field = useWidgetState(() => new _SearchField());
  const entry = useRef<TextInput>(null);
  const floating = field.focused || field.text.length > 0;
  return (
    <View
      style={styles.field}
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => entry.current?.focus()}
    >
      <TextInput
        ref={entry}
        testID="search-field"
        accessibilityLabel="Search City"
        style={styles.input}
        value={field.text}
        onChangeText={field.onChangeText}
        onFocus={field.onFocus}
        onBlur={field.onBlur}
        onSubmitEditing={() => onSubmitted(field.text)}
        // A touch or click on the entry is its own. The browser's text input would otherwise leave
        // it to the panel around it, which takes the focus away again.
        onStartShouldSetResponder={() => true}
        submitBehavior="blurAndSubmit"
        returnKeyType="done"
        keyboardType="default"
        cursorColor={LIGHT_GREY}
        selectionColor={LIGHT_GREY}
        underlineColorAndroid="transparent"
        maxFontSizeMultiplier={FIELD_TEXT_SCALE_LIMIT}
      />
      <View
        testID="search-icon"
        style={styles.icon}
        pointerEvents={OVER_ENTRY_POINTER_EVENTS}
        aria-hidden
      >
        <SearchIcon width={30} height={30} />
      </View>
      <Text
        style={[styles.label, jura(300), floating ? styles.labelFloating : styles.labelResting]}
        pointerEvents={OVER_ENTRY_POINTER_EVENTS}
        numberOfLines={1}
        aria-hidden
        maxFontSizeMultiplier={FIELD_TEXT_SCALE_LIMIT}
      >
        Search City
      </Text>
      <View
        testID="search-field-outline"
        pointerEvents="none"
        style={[styles.outline, field.focused ? styles.outlineFocused : styles.outlineResting]}
      />
      {field.focused && (
        <View testID="search-field-focus-ring" pointerEvents="none" style={styles.focusRing} />
      )}
    </View>
  );
}

function SearchBar() {
  const notices = useNoticeArea();
  const state = useWidgetState(() => new _SearchBarWidget(notices));
  return (
    // A tap beside the field, which the field does not take, closes the keyboard. A plain view
    // with the touch handlers rather than a Pressable: in the browser a Pressable is a tab stop.
    <View
      testID="search-panel"
      accessibilityRole="search"
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => Keyboard.dismiss()}
      style={styles.panel}
    >
      <SearchField onSubmitted={(typed) => state.onSubmitted(typed)} />
    </View>
  );
}

/** The search bar. `SearchBarWidget.checker` is the search signal, made on first use. */
export class SearchBarWidget extends Component {
  static get checker(): ValueNotifier {
    searchSignal ??= new ValueNotifier(false);
    return searchSignal;
  }

  override render() {
    return <SearchBar />;
  }
}

// Where the typed text starts: after the icon.
const TEXT_LEFT = 54;

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', alignItems: 'center' },
  field: {
    width: 300,
    maxWidth: '100%',
    height: 60,
    backgroundColor: '#000000',
    borderRadius: 20,
  },
  icon: { position: 'absolute', left: 14, top: 15, width: 30, height: 30 },
  label: { position: 'absolute', left: TEXT_LEFT, right: 16, color: LIGHT_GREY },
  labelResting: { fontSize: 20, top: 16 },
  // Like a floating label: smaller and above the text once the field is in use.
  labelFloating: { fontSize: 15, top: 6 },
  input: {
    ...StyleSheet.absoluteFill,
    color: LIGHT_GREY,
    paddingLeft: TEXT_LEFT,
    paddingRight: 16,
    paddingTop: 18,
    paddingBottom: 4,
    borderRadius: 20,
    // A zero-width outline in place of the browser's own focus ring on web.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  outline: { ...StyleSheet.absoluteFill, borderRadius: 20 },
  outlineResting: { borderWidth: 1, borderColor: '#79747E' },
  outlineFocused: { borderWidth: 10, borderColor: '#000000' },
  // The black focus outline does not show on the black field: a light ring inside it does.
  focusRing: {
    position: 'absolute',
    top: 3,
    left: 3,
    right: 3,
    bottom: 3,
    borderRadius: 17,
    borderWidth: 2,
    borderColor: LIGHT_GREY,
  },
});

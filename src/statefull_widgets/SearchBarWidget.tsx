import { Component, RefObject, useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import SearchIcon from '../../assets/appLogo/search_locations.svg';
import { _NoticeArea, useNoticeArea } from '../components/notice';
import { jura } from '../lib/fonts';
import { debugPrint } from '../lib/log';
import { ValueNotifier } from '../state/observableBool';
import { useWidgetState, WidgetState } from '../state/widgetState';

const LIGHT_GREY = '#CCCCCC';
// The field keeps its height: its texts grow with the system font size only this far.
const FIELD_TEXT_SCALE_LIMIT = 1.5;

export const SEARCH_NOTICE =
  'Currently displays basic weather info for searched locations. More detailed updates coming soon — stay tuned!';

/** The last submitted search, trimmed and percent-encoded; null until the first submission. */
export let userSearchedLocation: string | null = null;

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
    // Stored before the signal rises, so every listener finds the new text.
    userSearchedLocation = encodeURIComponent(wellFormed(typed.trim()));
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

function SearchField({
  onSubmitted,
  inputRef,
}: {
  onSubmitted: (typed: string) => void;
  inputRef: RefObject<TextInput | null>;
}) {
  const field = useWidgetState(() => new _SearchField());
  const floating = field.focused || field.text.length > 0;
  return (
    <View style={styles.field}>
      <SearchIcon width={30} height={30} accessibilityLabel="Search" style={styles.icon} />
      <View style={styles.entry}>
        <Text
          style={[styles.label, jura(300), floating ? styles.labelFloating : styles.labelResting]}
          importantForAccessibility="no"
          accessibilityElementsHidden
          maxFontSizeMultiplier={FIELD_TEXT_SCALE_LIMIT}
        >
          Search City
        </Text>
        <TextInput
          ref={inputRef}
          testID="search-field"
          accessibilityLabel="Search City"
          style={styles.input}
          value={field.text}
          onChangeText={field.onChangeText}
          onFocus={field.onFocus}
          onBlur={field.onBlur}
          onSubmitEditing={() => onSubmitted(field.text)}
          submitBehavior="blurAndSubmit"
          returnKeyType="done"
          keyboardType="default"
          cursorColor={LIGHT_GREY}
          selectionColor={LIGHT_GREY}
          underlineColorAndroid="transparent"
          maxFontSizeMultiplier={FIELD_TEXT_SCALE_LIMIT}
        />
      </View>
      <View
        testID="search-field-outline"
        pointerEvents="none"
        style={[styles.outline, field.focused ? styles.outlineFocused : styles.outlineResting]}
      />
    </View>
  );
}

function SearchBar() {
  const notices = useNoticeArea();
  const state = useWidgetState(() => new _SearchBarWidget(notices));
  const input = useRef<TextInput>(null);
  return (
    // A tap beside the field closes the keyboard. In a browser a tap on the field reaches the
    // panel too, and must leave the field the focus it just took.
    <Pressable
      testID="search-panel"
      accessible={false}
      onPress={(event) => {
        if ((event?.target as unknown) !== input.current) Keyboard.dismiss();
      }}
      style={styles.panel}
    >
      <SearchField inputRef={input} onSubmitted={(typed) => state.onSubmitted(typed)} />
    </Pressable>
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

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', alignItems: 'center' },
  field: {
    width: 300,
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#000000',
    borderRadius: 20,
    paddingLeft: 14,
    paddingRight: 16,
  },
  icon: { marginRight: 10 },
  entry: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  label: { position: 'absolute', left: 0, color: LIGHT_GREY },
  labelResting: { fontSize: 20, top: 16 },
  // Like a floating label: smaller and above the text once the field is in use.
  labelFloating: { fontSize: 15, top: 6 },
  input: {
    color: LIGHT_GREY,
    paddingTop: 18,
    paddingBottom: 4,
    // A zero-width outline in place of the browser's own focus ring on web.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  outline: { ...StyleSheet.absoluteFill, borderRadius: 20 },
  outlineResting: { borderWidth: 1, borderColor: '#79747E' },
  outlineFocused: { borderWidth: 10, borderColor: '#000000' },
});

import { StyleSheet, Text, View } from 'react-native';

import LocationPin from '../../assets/appLogo/location_on.svg';
import { userSearchedLocationWeather } from '../components/api_logic';
import { GeolocatorFetchingLocation } from '../components/geolocator';
import { useContentWidth } from '../components/contentWidth';
import { cutText, displayedServiceText, mostCharsShown } from '../lib/displayRules';
import { jura } from '../lib/fonts';
import { unawaited } from '../lib/uncaughtErrors';
import { PanelLoads } from '../state/loadRule';
import { useWidgetState, WidgetState } from '../state/widgetState';
import { SearchBarWidget, searches, userSearchedLocation } from './SearchBarWidget';

const LOADING = 'Loading...';

export class _LocationWidget extends WidgetState {
  region = '';
  country = '';
  readonly locationFetchingData = new GeolocatorFetchingLocation();
  private readonly loads = new PanelLoads<Pick<_LocationWidget, 'region' | 'country'>>(searches);

  override initState(): void {
    const checker = SearchBarWidget.checker;
    checker.addListener(this.onSearchSignal);
    if (!checker.value) unawaited(this.loadDeviceLocation());
  }

  override dispose(): void {
    SearchBarWidget.checker.removeListener(this.onSearchSignal);
    this.loads.dispose();
    super.dispose();
  }

  readonly onSearchSignal = (): void => {
    if (SearchBarWidget.checker.value) unawaited(this.loadUserSearchedLocation());
  };

  async loadDeviceLocation(): Promise<void> {
    const fields = await this.loads.own(async () => {
      const place = this.locationFetchingData;
      await place.fetchingUserLocation(this.disposedSignal);
      return { country: place.localArea, region: place.city };
    });
    if (fields !== null) this.setState(() => Object.assign(this, fields));
  }

  async loadUserSearchedLocation(): Promise<void> {
    const city = userSearchedLocation ?? '';
    const fields = await this.loads.search(async () => {
      const result = await userSearchedLocationWeather(city, this.disposedSignal);
      return { country: result.country, region: result.region };
    });
    if (fields !== null) this.setState(() => Object.assign(this, fields));
  }
}

// The place lines grow with the system font size up to this factor; longer lines end in an
// ellipsis.
const PLACE_TEXT_SCALE_LIMIT = 2;
const PIN_SIZE = 60;
const REGION_SIZE = 25;
const COUNTRY_SIZE = 15;

/**
 * A place line as shown and spoken: "Loading..." for a text that shows nothing, else cut to what
 * the line can show, so that a screen reader is not read a name longer than the screen's.
 */
function placeLine(
  text: string,
  lineWidth: number,
  size: number,
  cased: (line: string) => string = (line) => line,
): string {
  const shown = displayedServiceText(text);
  return shown === '' ? LOADING : cased(cutText(shown, mostCharsShown(lineWidth, size)));
}

export function LocationWidget() {
  const state = useWidgetState(() => new _LocationWidget());
  const lineWidth = useContentWidth() - PIN_SIZE;
  const region = placeLine(state.region, lineWidth, REGION_SIZE, (line) => line.toUpperCase());
  const country = placeLine(state.country, lineWidth, COUNTRY_SIZE);
  return (
    <View style={styles.row} accessible role="heading" aria-label={`${region}, ${country}`}>
      <View style={styles.pin}>
        <LocationPin testID="location-pin" width={PIN_SIZE} height={PIN_SIZE} aria-hidden />
      </View>
      <View style={styles.lines}>
        <Text
          testID="location-region"
          style={[styles.region, jura(700)]}
          numberOfLines={1}
          maxFontSizeMultiplier={PLACE_TEXT_SCALE_LIMIT}
        >
          {region}
        </Text>
        <Text
          testID="location-country"
          style={[styles.country, jura(700)]}
          numberOfLines={1}
          maxFontSizeMultiplier={PLACE_TEXT_SCALE_LIMIT}
        >
          {country}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  // However long the lines, the pin keeps its size: the lines end in an ellipsis instead.
  pin: { flexShrink: 0 },
  lines: { flexShrink: 1 },
  region: { fontSize: REGION_SIZE, textAlign: 'left' },
  country: { fontSize: COUNTRY_SIZE, textAlign: 'left' },
});

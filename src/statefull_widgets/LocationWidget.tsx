import { StyleSheet, Text, View } from 'react-native';

import LocationPin from '../../assets/appLogo/location_on.svg';
import { userSearchedLocationWeather } from '../components/api_logic';
import { GeolocatorFetchingLocation } from '../components/geolocator';
import { displayedServiceText } from '../lib/displayRules';
import { jura } from '../lib/fonts';
import { unawaited } from '../lib/uncaughtErrors';
import { NewestLoadWins } from '../state/newestLoadWins';
import { useWidgetState, WidgetState } from '../state/widgetState';
import { SearchBarWidget, userSearchedLocation } from './SearchBarWidget';

const LOADING = 'Loading...';
const PLACE_FIELDS = ['country', 'region'] as const;

export class _LocationWidget extends WidgetState {
  region = '';
  country = '';
  readonly locationFetchingData = new GeolocatorFetchingLocation();
  private readonly loads = new NewestLoadWins<Pick<_LocationWidget, 'region' | 'country'>>();

  override initState(): void {
    const checker = SearchBarWidget.checker;
    checker.addListener(this.onSearchSignal);
    if (!checker.value) unawaited(this.loadDeviceLocation());
  }

  override dispose(): void {
    SearchBarWidget.checker.removeListener(this.onSearchSignal);
    super.dispose();
  }

  readonly onSearchSignal = (): void => {
    if (SearchBarWidget.checker.value) unawaited(this.loadUserSearchedLocation());
  };

  async loadDeviceLocation(): Promise<void> {
    const load = this.loads.start(PLACE_FIELDS);
    const place = this.locationFetchingData;
    await place.fetchingUserLocation(this.disposedSignal);
    const fields = this.loads.take(load, { country: place.localArea, region: place.city });
    if (fields !== null) this.setState(() => Object.assign(this, fields));
  }

  async loadUserSearchedLocation(): Promise<void> {
    const load = this.loads.start(PLACE_FIELDS);
    const result = await userSearchedLocationWeather(
      userSearchedLocation ?? '',
      this.disposedSignal,
    );
    const fields = this.loads.take(load, { country: result.country, region: result.region });
    if (fields !== null) this.setState(() => Object.assign(this, fields));
  }
}

// The place lines grow with the system font size up to this factor; longer lines end in an
// ellipsis.
const PLACE_TEXT_SCALE_LIMIT = 2;

export function LocationWidget() {
  const state = useWidgetState(() => new _LocationWidget());
  const region = state.region === '' ? LOADING : displayedServiceText(state.region).toUpperCase();
  const country = state.country === '' ? LOADING : displayedServiceText(state.country);
  return (
    <View style={styles.row} accessible role="heading" aria-label={`${region}, ${country}`}>
      <View style={styles.pin}>
        <LocationPin testID="location-pin" width={60} height={60} aria-hidden />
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
  region: { fontSize: 25, textAlign: 'left' },
  country: { fontSize: 15, textAlign: 'left' },
});

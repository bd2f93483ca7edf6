import type { FC } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import Thunderstorm from '../../assets/weatherLogo/200-232.svg';
import HeavyThunderstorm from '../../assets/weatherLogo/233.svg';
import Drizzle from '../../assets/weatherLogo/300-302.svg';
import LightRain from '../../assets/weatherLogo/500.svg';
import Rain from '../../assets/weatherLogo/501-502.svg';
import Showers from '../../assets/weatherLogo/511-522.svg';
import Snow from '../../assets/weatherLogo/600-602_621-623.svg';
import Sleet from '../../assets/weatherLogo/611-612.svg';
import Mist from '../../assets/weatherLogo/700_741-751.svg';
import Smoke from '../../assets/weatherLogo/711.svg';
import ClearSky from '../../assets/weatherLogo/800.svg';
import FewClouds from '../../assets/weatherLogo/801.svg';
import ScatteredClouds from '../../assets/weatherLogo/802.svg';
import Overcast from '../../assets/weatherLogo/803-804.svg';
import Smiley from '../../assets/weatherLogo/smiley-default.svg';
import {
  currentLocationTemp,
  searchStatusCode,
  userSearchedLocationWeather,
} from '../components/api_logic';
import { useContentWidth } from '../components/contentWidth';
import { SpokenGroup } from '../components/SpokenGroup';
import {
  DIGITS_SIZE,
  ICON_WIDTH,
  MIN_ICON_WIDTH,
  spokenNumber,
  spokenQuantity,
  temperatureRow,
  TODAY_SIZE,
  todayClearance,
  todayFont,
} from '../lib/displayRules';
import { jura } from '../lib/fonts';
import { debugPrint } from '../lib/log';
import { logText, wholeNumberText } from '../lib/numberText';
import { integerValue, realValue } from '../lib/resultValues';
import { unawaited } from '../lib/uncaughtErrors';
import { PanelLoads } from '../state/loadRule';
import { useWidgetState, WidgetState } from '../state/widgetState';
import { SearchBarWidget, searches, userSearchedLocation } from './SearchBarWidget';

/**
 * Serves here as a key into WEATHER_ICONS, not as a file to open: the picture itself comes from
 * the import.
 */
export const DEFAULT_WEATHER_LOGO = 'assets/weatherLogo/smiley-default.svg';

/** The weather icons by condition id; ids not listed show the default. */
const WEATHER_LOGO_ROWS = [
  [[200, 201, 202, 230, 231, 232], 'assets/weatherLogo/200-232.svg'],
  [[233], 'assets/weatherLogo/233.svg'],
  [[300, 301, 302], 'assets/weatherLogo/300-302.svg'],
  [[500], 'assets/weatherLogo/500.svg'],
  [[501, 502], 'assets/weatherLogo/501-502.svg'],
  [[511, 520, 521, 522], 'assets/weatherLogo/511-522.svg'],
  [[600, 602, 621, 622, 623], 'assets/weatherLogo/600-602_621-623.svg'],
  [[611, 612], 'assets/weatherLogo/611-612.svg'],
  [[700, 741, 751], 'assets/weatherLogo/700_741-751.svg'],
  [[711], 'assets/weatherLogo/711.svg'],
  [[800], 'assets/weatherLogo/800.svg'],
  [[801], 'assets/weatherLogo/801.svg'],
  [[802], 'assets/weatherLogo/802.svg'],
  [[803, 804], 'assets/weatherLogo/803-804.svg'],
] as const;

/**
 * The union is built from the literal paths that "as const" keeps in the rows. WEATHER_ICONS is a
 * Record over it, so a row with a new path does not compile until it has a picture and a
 * description there.
 */
export type WeatherLogoPath = (typeof WEATHER_LOGO_ROWS)[number][1] | typeof DEFAULT_WEATHER_LOGO;

/**
 * Spreads each row into one entry per id: [[501, 502], path] becomes 501 to path and 502 to path.
 * If an id stood in two rows the later row would win, because a Map keeps the last value set for a
 * key.
 */
const LOGO_BY_ID = new Map<number, WeatherLogoPath>(
  WEATHER_LOGO_ROWS.flatMap(([ids, path]) => ids.map((id) => [id, path] as const)),
);

/** The icon for a weather condition id, by exact id. */
export function weatherLogoFor(code: number | null): WeatherLogoPath {
  // 502 finds the rain path. 503 is in no row, so the lookup gives undefined and the default
  // applies, the same as for null.
  return (code === null ? undefined : LOGO_BY_ID.get(code)) ?? DEFAULT_WEATHER_LOGO;
}

interface WeatherIcon {
  Picture: FC<SvgProps>;
  /** What a screen reader says for the picture. */
  description: string;
}

/**
 * The default's description is also what is read out before the first load, as "Weather: unknown".
 */
export const WEATHER_ICONS: Record<WeatherLogoPath, WeatherIcon> = {
  'assets/weatherLogo/200-232.svg': { Picture: Thunderstorm, description: 'thunderstorm' },
  'assets/weatherLogo/233.svg': { Picture: HeavyThunderstorm, description: 'heavy thunderstorm' },
  'assets/weatherLogo/300-302.svg': { Picture: Drizzle, description: 'drizzle' },
  'assets/weatherLogo/500.svg': { Picture: LightRain, description: 'light rain' },
  'assets/weatherLogo/501-502.svg': { Picture: Rain, description: 'rain' },
  'assets/weatherLogo/511-522.svg': { Picture: Showers, description: 'rain showers' },
  'assets/weatherLogo/600-602_621-623.svg': { Picture: Snow, description: 'snow' },
  'assets/weatherLogo/611-612.svg': { Picture: Sleet, description: 'sleet' },
  'assets/weatherLogo/700_741-751.svg': { Picture: Mist, description: 'mist' },
  'assets/weatherLogo/711.svg': { Picture: Smoke, description: 'smoke' },
  'assets/weatherLogo/800.svg': { Picture: ClearSky, description: 'clear sky' },
  'assets/weatherLogo/801.svg': { Picture: FewClouds, description: 'few clouds' },
  'assets/weatherLogo/802.svg': { Picture: ScatteredClouds, description: 'scattered clouds' },
  'assets/weatherLogo/803-804.svg': { Picture: Overcast, description: 'cloudy' },
  'assets/weatherLogo/smiley-default.svg': { Picture: Smiley, description: 'unknown' },
};

export class _TemperatureWidget extends WidgetState {
  temperature: number | null = null;
  minTemperature: number | null = null;
  maxTemperature: number | null = null;
  weatherCode: number | null = null;
  /** Where the row starts across the screen, once it is laid out. */
  rowLeft: number | null = null;
  private readonly loads = new PanelLoads<
    Pick<_TemperatureWidget, 'temperature' | 'minTemperature' | 'maxTemperature' | 'weatherCode'>
  >(searches);

  /**
   * With the checker already true the first device load is skipped. With it false and a last
   * search code of 400, two device loads start, and the tracker decides which one writes.
   */
  override initState(): void {
    const checker = SearchBarWidget.checker;
    checker.addListener(this.onSearchSignal);
    if (!checker.value) unawaited(this.loadCoordinatesTemp());
    // Once a search failed with 400, every start loads the device weather once more.
    if (searchStatusCode === 400) unawaited(this.loadCoordinatesTemp());
  }

  override dispose(): void {
    SearchBarWidget.checker.removeListener(this.onSearchSignal);
    this.loads.dispose();
    super.dispose();
  }

  /**
   * An arrow property, so "this" stays bound and addListener and removeListener get the same
   * function object. A change of the checker to false starts nothing.
   */
  readonly onSearchSignal = (): void => {
    if (SearchBarWidget.checker.value) unawaited(this.loadUserSearchedLocation());
  };

  readonly onRowLayout = (event: LayoutChangeEvent): void => {
    const { x } = event.nativeEvent.layout;
    // Storing x changes the room for today's line and so draws again, which can lead to another
    // layout event. The comparison ends that cycle once the position is stable.
    if (x !== this.rowLeft) this.setState(() => (this.rowLeft = x));
  };

  async loadCoordinatesTemp(): Promise<void> {
    // The device's weather sets all four fields, a search the temperature and the icon.
    const fields = await this.loads.own(async () => {
      const result = await currentLocationTemp(this.disposedSignal);
      return {
        temperature: realValue(result, 'locationTemp'),
        minTemperature: result.locationMinTemp ?? 0.0,
        maxTemperature: result.locationMaxTemp ?? 0.0,
        weatherCode: integerValue(result, 'weatherLogo'),
      };
    });
    if (fields === null) return;
    this.setState(() => {
      Object.assign(this, fields);
      debugPrint('FROM THE CO-ORDINATES');
      debugPrint(`CHECKER IS SET TO : ${String(SearchBarWidget.checker)}`);
      this.logFields();
    });
  }

  async loadUserSearchedLocation(): Promise<void> {
    const city = userSearchedLocation ?? '';
    const fields = await this.loads.search(async () => {
      const result = await userSearchedLocationWeather(city, this.disposedSignal);
      return { temperature: result.locationTemp, weatherCode: result.code };
    });
    if (fields === null) return;
    this.setState(() => {
      Object.assign(this, fields);
      debugPrint('FROM THE SEARCHED LOCATION');
      this.logFields();
    });
  }

  /**
   * Reads the fields from the state, so it has to run after Object.assign. After a search, the
   * minimum and maximum it logs are the ones already held.
   */
  private logFields(): void {
    debugPrint(`TEMPERATURE FETCHED : ${logText(this.temperature, 'real')}`);
    debugPrint(`MIN TEMPERATURE FETCHED : ${logText(this.minTemperature, 'real')}`);
    debugPrint(`MAX TEMPERATURE FETCHED : ${logText(this.maxTemperature, 'real')}`);
    debugPrint(`WEATHER CODE FETCHED : ${logText(this.weatherCode, 'int')}`);
  }

  returningWeatherLogo(): WeatherLogoPath {
    return weatherLogoFor(this.weatherCode);
  }
}

/**
 * Needs both ends of the range: a minimum of 0 with a null maximum still reads 'loading...'. The
 * tests for null are explicit because 0 is a valid temperature.
 */
function todayLine(min: number | null, max: number | null): string {
  if (min === null || max === null) return 'loading...';
  return `TODAY ${wholeNumberText(min)}° - ${wholeNumberText(max)}°`;
}

/**
 * Follows the same null rule as todayLine, so the spoken and the drawn line change from loading to
 * loaded together.
 */
function spokenToday(min: number | null, max: number | null): string {
  if (min === null || max === null) return 'Today, not loaded yet';
  const lowest = spokenNumber(wholeNumberText(min));
  const highest = spokenNumber(wholeNumberText(max));
  return `Today, lowest ${lowest}, highest ${highest} degrees`;
}

/**
 * Sizes flow in one direction: the digits and width fix the row, the row's left edge fixes the
 * room for today's line, that room fixes its font, and both fonts fix the padding below.
 */
export function TemperatureWidget() {
  const state = useWidgetState(() => new _TemperatureWidget());
  const { Picture, description } = WEATHER_ICONS[state.returningWeatherLogo()];
  const width = useContentWidth();
  const { fontScale } = useWindowDimensions();
  const digits = state.temperature === null ? '--' : wholeNumberText(state.temperature);
  const row = temperatureRow(digits, width);
  // The row is centred: the line for today, which starts under the digits, has the room from
  // there to the screen's right edge. Until the row is laid out its place is estimated.
  // Laid-out positions in the browser are whole pixels, up to one off the drawn place.
  const todayRoom =
    width - (state.rowLeft ?? (width - row.width) / 2) - TODAY_LEFT - LAYOUT_ROUNDING;
  const today = todayLine(state.minTemperature, state.maxTemperature);
  const todayFitted = todayFont(today, todayRoom);
  // The size as drawn, with the system font scale capped. A font size of 20 with a scale of 1.5
  // and a cap of 1.3 gives 26, not 30.
  const todaySize = todayFitted.fontSize * Math.min(fontScale, todayFitted.maxFontSizeMultiplier);
  // Today's line is positioned absolutely and takes no height in the row, so this bottom padding
  // makes its room. The digits enter unscaled because their text is drawn with a multiplier limit
  // of 1.
  const clearance = todayClearance(row.digits.fontSize, todaySize, TODAY_BOTTOM);
  return (
    <View
      style={[styles.area, { maxWidth: width, paddingBottom: clearance }]}
      onLayout={state.onRowLayout}
    >
      <SpokenGroup
        label={
          state.temperature === null
            ? 'Temperature, not loaded yet'
            : spokenQuantity(digits, 'degrees Celsius')
        }
        style={row.digitsFit ? styles.digitsBox : styles.digitsBoxCut}
      >
        <Text
          testID="temperature-digits"
          style={[styles.digits, jura(400), { fontSize: row.digits.fontSize }]}
          numberOfLines={1}
          maxFontSizeMultiplier={1}
        >
          {digits}
        </Text>
      </SpokenGroup>
      <View testID="weather-icon-box" style={[styles.icon, !row.digitsFit && styles.iconKept]}>
        <Picture
          testID="weather-icon"
          accessibilityRole="image"
          accessibilityLabel={`Weather: ${description}`}
          width="100%"
          height="100%"
        />
      </View>
      <SpokenGroup
        testID="temperature-today-line"
        label={spokenToday(state.minTemperature, state.maxTemperature)}
        style={[styles.todayBox, { width: todayRoom }]}
      >
        <Text
          testID="temperature-today"
          style={[styles.today, jura(400), { fontSize: todayFitted.fontSize }]}
          numberOfLines={1}
          maxFontSizeMultiplier={todayFitted.maxFontSizeMultiplier}
        >
          {today}
        </Text>
      </SpokenGroup>
    </View>
  );
}

// The weather pictures are square (viewBox 0 0 128 128).
const WEATHER_ICON_ASPECT_RATIO = 1;
/**
 * Used both to place today's line and to work out its room, so the two agree. With a width of 400
 * and a row starting at 20, the room is 400 - 20 - 13 - 1 = 366.
 */
const TODAY_LEFT = 13;
/**
 * Taken off the room so that a rounded row position cannot push the line past the right edge.
 */
const LAYOUT_ROUNDING = 1;
/**
 * Shared by the box's offset and the clearance calculation; a separate number in either place
 * would let the digits and the line drift apart.
 */
const TODAY_BOTTOM = 10;

/**
 * The font sizes given here are starting values: the component puts its fitted sizes later in the
 * style arrays, and the later entry wins.
 */
const styles = StyleSheet.create({
  area: { flexDirection: 'row', alignItems: 'flex-start' },
  // The tight 0.8 line height applies neither above the ascent nor below the descent, so for this
  // single line the box is the font's own ascent plus descent: the natural line height. Setting
  // lineHeight 160 here would clip the digits and push them into the line for today. On a narrow
  // screen the digits get smaller; digits too long even then end in an ellipsis.
  digitsBox: { flexShrink: 0 },
  digitsBoxCut: { flexShrink: 1, minWidth: 0 },
  digits: { fontSize: DIGITS_SIZE, includeFontPadding: false },
  // The digits are sized to leave the icon at least its smallest width: the icon takes what room
  // is left. Digits too long even at their smallest size give way to the icon instead.
  icon: {
    width: ICON_WIDTH,
    minWidth: MIN_ICON_WIDTH,
    flexShrink: 1,
    aspectRatio: WEATHER_ICON_ASPECT_RATIO,
  },
  iconKept: { flexShrink: 0 },
  todayBox: { position: 'absolute', left: TODAY_LEFT, bottom: TODAY_BOTTOM },
  today: { fontSize: TODAY_SIZE },
});

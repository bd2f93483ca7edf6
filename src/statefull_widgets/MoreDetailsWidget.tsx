/*
 * Shows six weather details as tiles, each with an icon, a label and a value with its unit. When
 * the state starts, it fetches the current weather, checks all six values, and only then stores
 * and logs them in one step. The TILES table drives the rendering: a tile's key picks the state
 * field, and its kind and units shape the shown and the spoken text. While a field is null its
 * tile shows "--" and is spoken as not loaded.
 */
import type { FC } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import HumidityIcon from '../../assets/appLogo/humidity_drop.svg';
import PressureIcon from '../../assets/appLogo/pressure_icon.svg';
import FeelsLikeIcon from '../../assets/appLogo/temperature_feelsLike.svg';
import VisibilityIcon from '../../assets/appLogo/visibility_eye.svg';
import WindSpeedIcon from '../../assets/appLogo/wind-speed.svg';
import WindDirectionIcon from '../../assets/appLogo/wind_direction.svg';
import { currentLocationTemp } from '../components/api_logic';
import { SpokenGroup } from '../components/SpokenGroup';
import { spokenQuantity } from '../lib/displayRules';
import { jura } from '../lib/fonts';
import { debugPrint } from '../lib/log';
import { intText, numberText, realText } from '../lib/numberText';
import { integerValue, realValue } from '../lib/resultValues';
import { unawaited } from '../lib/uncaughtErrors';
import { useWidgetState, WidgetState } from '../state/widgetState';

/**
 * A key names the value in the weather result and the field of the state alike, and it forms the
 * test ids; the component reads state[tile.key], so the names must stay equal.
 */
type DetailKey =
  'airPressure' | 'feelsLike' | 'humidity' | 'windDirection' | 'windSpeed' | 'visibility';

interface Tile {
  key: DetailKey;
  /**
   * Decides how the number is written: 4 is "4.0" as a real and "4" as an integer.
   */
  kind: 'int' | 'real';
  Icon: FC<SvgProps>;
  /**
   * Only the height varies; every icon is drawn 40 wide.
   */
  iconHeight: number;
  label: string;
  /** The label as a screen reader says it. */
  spoken: string;
  /**
   * Added directly behind the number, so a unit that needs a space brings its own, as " hPa" does
   * and "%" does not.
   */
  unit: string;
  /** The unit as a screen reader says it. */
  spokenUnit: string;
}

/** The six tiles, two to a row. */
export const TILES: readonly Tile[] = [
  {
    key: 'airPressure',
    kind: 'int',
    Icon: PressureIcon,
    iconHeight: 40,
    label: 'Pressure',
    spoken: 'Pressure',
    unit: ' hPa',
    spokenUnit: 'hectopascals',
  },
  {
    key: 'feelsLike',
    kind: 'real',
    Icon: FeelsLikeIcon,
    iconHeight: 43,
    label: 'Feels like',
    spoken: 'Feels like',
    unit: '°c',
    spokenUnit: 'degrees Celsius',
  },
  {
    key: 'humidity',
    kind: 'int',
    Icon: HumidityIcon,
    iconHeight: 40,
    label: 'Humidity',
    spoken: 'Humidity',
    unit: '%',
    spokenUnit: 'percent',
  },
  {
    key: 'windDirection',
    kind: 'int',
    Icon: WindDirectionIcon,
    iconHeight: 40,
    label: 'WIND WD',
    spoken: 'Wind direction',
    unit: '°',
    spokenUnit: 'degrees',
  },
  {
    key: 'windSpeed',
    kind: 'real',
    Icon: WindSpeedIcon,
    iconHeight: 40,
    label: 'WIND WS',
    spoken: 'Wind speed',
    unit: ' m/s',
    spokenUnit: 'metres per second',
  },
  {
    key: 'visibility',
    kind: 'int',
    Icon: VisibilityIcon,
    iconHeight: 40,
    label: 'Visibility',
    spoken: 'Visibility',
    unit: ' m',
    spokenUnit: 'metres',
  },
];

/** A tile's value text: the number and its unit, or "--" while empty. */
export function detailText(value: number | null, kind: 'int' | 'real', unit: string): string {
  // Compared with null and not tested for truth, because 0 is a real value: a wind direction of 0
  // shows as "0°".
  if (value === null) return '--';
  return numberText(value, kind) + unit;
}

/**
 * The fields are null together until a load succeeds and are then set together, so a mix of loaded
 * and empty tiles does not occur.
 */
export class _MoreDetailsWidget extends WidgetState {
  airPressure: number | null = null;
  feelsLike: number | null = null;
  humidity: number | null = null;
  windDirection: number | null = null;
  windSpeed: number | null = null;
  visibility: number | null = null;

  override initState(): void {
    // Nothing waits for the load; when it rejects, the fields keep their null and the tiles their
    // "--".
    unawaited(this.loadMoreWeatherDetails());
  }

  /**
   * The values go into local constants first. A check that throws, as for an airPressure of
   * 1012.5, ends the load before setState, with no field changed and no line logged.
   */
  async loadMoreWeatherDetails(): Promise<void> {
    const result = await currentLocationTemp(this.disposedSignal);
    // All six or none: the first missing or mistyped value fails the load.
    const airPressure = integerValue(result, 'airPressure');
    const feelsLike = realValue(result, 'feelsLike');
    const humidity = integerValue(result, 'humidity');
    const windDirection = integerValue(result, 'windDirection');
    const windSpeed = realValue(result, 'windSpeed');
    const visibility = integerValue(result, 'visibility');
    // The log lines are written in the same callback as the fields, so they appear only when the
    // values are really stored.
    this.setState(() => {
      this.airPressure = airPressure;
      this.feelsLike = feelsLike;
      this.humidity = humidity;
      this.windDirection = windDirection;
      this.windSpeed = windSpeed;
      this.visibility = visibility;
      debugPrint('FROM THE MOREDETAILSWIDGET :');
      // Read back from the fields just set, so these lines have to stay below the assignments.
      debugPrint(`VISIBILITY ::: ${intText(this.visibility)}`);
      debugPrint(`WIND SPEED ::: ${realText(this.windSpeed)}`);
      debugPrint(`WIND DIRECTION ::: ${intText(this.windDirection)}`);
      debugPrint(`HUMIDITY ::: ${intText(this.humidity)}`);
      debugPrint(`FEELS LIKE ::: ${realText(this.feelsLike)}`);
      debugPrint(`PRESSURE ::: ${intText(this.airPressure)}`);
    });
  }
}

/** What a screen reader says for a tile: "Pressure, 1012 hectopascals". */
function spokenTile(tile: Tile, value: number | null): string {
  // Says in words what the tile shows as "--".
  if (value === null) return `${tile.spoken}, not loaded yet`;
  // The unit is handed over in the plural, and spokenQuantity adapts the wording: a pressure of 1
  // is read as "Pressure, 1 hectopascal", and a felt -3.5 as "Feels like, minus 3.5 degrees
  // Celsius".
  return `${tile.spoken}, ${spokenQuantity(numberText(value, tile.kind), tile.spokenUnit)}`;
}

// Tile texts grow with the system font size up to this factor and shrink to fit their line.
const TILE_TEXT_SCALE_LIMIT = 1.2;

/**
 * The shown text and the spoken label are both made from the same value, so they cannot disagree.
 * The group carries the label, and the texts inside it are not given names of their own.
 */
function DetailTile({ tile, value }: { tile: Tile; value: number | null }) {
  const text = detailText(value, tile.kind, tile.unit);
  const { Icon } = tile;
  return (
    <SpokenGroup
      label={spokenTile(tile, value)}
      style={styles.tile}
      contentStyle={styles.tileContent}
    >
      <Icon testID={`${tile.key}-icon`} width={40} height={tile.iconHeight} />
      <Text
        style={[styles.tileText, jura(800)]}
        numberOfLines={1}
        adjustsFontSizeToFit
        maxFontSizeMultiplier={TILE_TEXT_SCALE_LIMIT}
      >
        {tile.label}
      </Text>
      <Text
        testID={`${tile.key}-value`}
        style={[styles.tileText, jura(900)]}
        numberOfLines={1}
        adjustsFontSizeToFit
        maxFontSizeMultiplier={TILE_TEXT_SCALE_LIMIT}
      >
        {text}
      </Text>
    </SpokenGroup>
  );
}

export function MoreDetailsWidget() {
  // The state's fields start empty, so the first render already shows all six tiles, and a
  // successful load only changes their values.
  const state = useWidgetState(() => new _MoreDetailsWidget());
  return (
    // Two tiles to a row where the screen has room for them, one where it has not.
    <View style={styles.grid}>
      {TILES.map((tile) => (
        <DetailTile key={tile.key} tile={tile} value={state[tile.key]} />
      ))}
    </View>
  );
}

/**
 * The grid is 2 * 110 + 10 = 230 wide, too narrow for a third tile in a row. Where the parent
 * offers less than 230, the maximum width of 100% applies and the tiles wrap to one per row.
 */
const TILE_SIZE = 110;
const TILE_GAP = 10;

/**
 * Border and padding leave 92 by 98 inside a tile. The tallest icon and two lines of 22 take 43 +
 * 44 = 87; with text at its limit of 1.2 they take about 96, which still fits. A larger limit,
 * icon or line height would be clipped by the hidden overflow.
 */
const styles = StyleSheet.create({
  grid: {
    width: 2 * TILE_SIZE + TILE_GAP,
    maxWidth: '100%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: TILE_GAP,
    marginVertical: 10,
  },
  tile: {
    width: TILE_SIZE,
    height: TILE_SIZE,
    borderWidth: 2,
    borderColor: '#060606',
    borderRadius: 20,
    paddingHorizontal: 7,
    paddingVertical: 4,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  tileContent: { alignSelf: 'stretch', alignItems: 'flex-start' },
  tileText: { fontSize: 18, lineHeight: 22 },
});

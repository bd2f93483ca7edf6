import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { GeolocatorFetchingLocation } from './components/geolocator';
import { NoticeArea } from './components/notice';
import { startLoadingAppFonts, useAppFonts } from './lib/fonts';
import { debugPrint, errorText } from './lib/log';
import { installUncaughtErrorHandlers, unawaited } from './lib/uncaughtErrors';
import { RefreshableScrollView } from './platform/RefreshableScrollView';
import { holdSplashScreen, releaseSplashScreen } from './platform/splashScreen';
import { useWidgetState, WidgetState } from './state/widgetState';
import { _CommentsPassed, CommentsPassed } from './statefull_widgets/CommentsPassed';
import { _LocationWidget, LocationWidget } from './statefull_widgets/LocationWidget';
import { _MoreDetailsWidget, MoreDetailsWidget } from './statefull_widgets/MoreDetailsWidget';
import { _SearchBarWidget, SearchBarWidget } from './statefull_widgets/SearchBarWidget';
import { _TemperatureWidget, TemperatureWidget } from './statefull_widgets/TemperatureWidget';

let lastToken = 0;
/** A token that differs from every earlier one. */
function newToken(): number {
  lastToken += 1;
  return lastToken;
}

export class _WeatherAppState extends WidgetState {
  /** Identity of everything below the root: a new value throws the page away and builds it anew. */
  refreshKey = newToken();
  geolocatorFetchingData?: GeolocatorFetchingLocation;

  override initState(): void {
    this.geolocatorFetchingData = new GeolocatorFetchingLocation();
    unawaited(this.requestLocationPermission());
  }

  /** Runs one lookup at start so that the phone asks for the permission at once. */
  async requestLocationPermission(): Promise<void> {
    try {
      await this.geolocatorFetchingData?.fetchingUserLocation();
      debugPrint('LOCATION PERMISSION GRANTED...');
    } catch (error) {
      debugPrint(`Error: ${errorText(error)}`);
    }
  }

  readonly _handleRefresh = async (): Promise<void> => {
    debugPrint('Pull-to-refresh triggered');
    try {
      if (!this.setState(() => (this.refreshKey = newToken()))) {
        throw new Error('the app is no longer shown');
      }
      debugPrint('Data refreshed successfully.');
    } catch (error) {
      debugPrint(`Error during refresh: ${errorText(error)}`);
    }
  };
}

function HomePage({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <NoticeArea>
      <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} role="main">
        <RefreshableScrollView onRefresh={onRefresh} contentContainerStyle={styles.column}>
          <SearchBarWidget />
          <View style={styles.gap} />
          <LocationWidget />
          <TemperatureWidget />
          <CommentsPassed />
          <MoreDetailsWidget />
          <Text>Developed by Quorvin</Text>
          <Text>V.1.9.0</Text>
        </RefreshableScrollView>
      </SafeAreaView>
    </NoticeArea>
  );
}

export function WeatherApp() {
  const state = useWidgetState(() => new _WeatherAppState());
  // The panels start their loads at once; until the fonts are in (or have failed) the page is
  // held out of sight, so it never shows in the system font first.
  const fontsReady = useAppFonts();
  // On the phone the launch screen stays up as long as the page is held out of sight.
  useEffect(() => {
    if (fontsReady) releaseSplashScreen();
  }, [fontsReady]);
  return (
    <SafeAreaProvider>
      <View style={styles.page}>
        <View
          style={[styles.page, !fontsReady && styles.hidden]}
          testID="page"
          aria-hidden={!fontsReady}
        >
          <HomePage key={state.refreshKey} onRefresh={state._handleRefresh} />
        </View>
      </View>
    </SafeAreaProvider>
  );
}

/** What the long-use tests read from the page; only in builds made with EXPO_PUBLIC_DIAGNOSTICS=1. */
export interface WeatherDiagnostics {
  searchListeners(): number;
  /** Mounted panels of each kind. */
  mountedPanels(): Record<'search' | 'location' | 'temperature' | 'comments' | 'details', number>;
}

export const diagnostics: WeatherDiagnostics = {
  searchListeners: () => SearchBarWidget.checker.listenerCount,
  mountedPanels: () => ({
    search: WidgetState.mountedCount(_SearchBarWidget),
    location: WidgetState.mountedCount(_LocationWidget),
    temperature: WidgetState.mountedCount(_TemperatureWidget),
    comments: WidgetState.mountedCount(_CommentsPassed),
    details: WidgetState.mountedCount(_MoreDetailsWidget),
  }),
};

export function main(): void {
  installUncaughtErrorHandlers();
  holdSplashScreen();
  startLoadingAppFonts();
  // Inlined when the app is bundled: other builds never put the hook on the page.
  if (process.env.EXPO_PUBLIC_DIAGNOSTICS === '1') {
    (globalThis as { __weatherDiagnostics?: WeatherDiagnostics }).__weatherDiagnostics =
      diagnostics;
  }
  registerRootComponent(WeatherApp);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#CCCCCC' },
  hidden: { opacity: 0, pointerEvents: 'none' },
  column: { flexGrow: 1, alignItems: 'center' },
  gap: { height: 10 },
});

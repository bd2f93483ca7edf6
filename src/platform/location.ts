/*
 * Answers location questions through expo-location and turns its replies into the types of
 * locationService. Checking and requesting a permission both end in permissionFrom, so the same
 * reply reads the same either way.
 */
import * as Location from 'expo-location';

import { LocationPermission, LocationService, shareInFlight } from './locationService';

async function permissionFrom(
  foreground: Location.LocationPermissionResponse,
): Promise<LocationPermission> {
  // The background permission is looked up only after this test passes; a refusal is settled by
  // canAskAgain alone.
  if (foreground.status !== Location.PermissionStatus.GRANTED) {
    return foreground.canAskAgain ? 'denied' : 'deniedForever';
  }
  // A failed background lookup becomes null and so gives 'whileInUse': it must not turn a granted
  // foreground permission into an error.
  const background = await Location.getBackgroundPermissionsAsync().catch(() => null);
  return background?.status === Location.PermissionStatus.GRANTED ? 'always' : 'whileInUse';
}

/** The phone's location and geocoding services, through expo-location. */
export const deviceLocation: LocationService = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

  checkPermission: async () => permissionFrom(await Location.getForegroundPermissionsAsync()),

  // React Native shows one permission question at a time: lookups that ask together share it.
  requestPermission: shareInFlight(async () =>
    permissionFrom(await Location.requestForegroundPermissionsAsync()),
  ),

  getCurrentPosition: async () => {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },

  placesAt: async (latitude, longitude) => {
    const places = await Location.reverseGeocodeAsync({ latitude, longitude });
    return places.map((place) => ({
      locality: place.city ?? '',
      subLocality: place.district ?? '',
    }));
  },
};

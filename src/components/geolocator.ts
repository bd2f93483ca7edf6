import { print } from '../lib/log';
import { realText } from '../lib/numberText';
import { deviceLocation } from '../platform/location';
import { LocationService } from '../platform/locationService';

/** A failure of the lookup itself; its text is the bare message. */
export class LocationLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationLookupError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The record of one device location lookup, filled in place by `fetchingUserLocation`. */
export class GeolocatorFetchingLocation {
  localArea = '';
  city = '';
  latitude = 0.0;
  longitude = 0.0;

  constructor(private readonly location: LocationService = deviceLocation) {}

  /** `signal` gives up the place request of the browser build while it waits. */
  async fetchingUserLocation(signal?: AbortSignal): Promise<void> {
    const location = this.location;
    if (!(await location.isLocationServiceEnabled())) {
      throw new LocationLookupError('Location is not enabled');
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') throw new LocationLookupError('Location permission denied');
    }
    if (permission === 'deniedForever') {
      throw new LocationLookupError('Location permission denied forever..');
    }

    const position = await location.getCurrentPosition();
    print(
      `CO-ORDINATES FETCHED: LATITUDE = ${realText(position.latitude)}, LONGITUDE = ${realText(position.longitude)}`,
    );
    this.latitude = position.latitude;
    this.longitude = position.longitude;

    const [place] = await location.placesAt(this.latitude, this.longitude, signal);
    if (place === undefined) {
      throw new LocationLookupError('No place found at the current position');
    }
    this.localArea = place.subLocality;
    this.city = place.locality;
    print(`LOCATION FETCHED: LOCAL AREA = ${this.localArea}, CITY = ${this.city}`);
  }
}

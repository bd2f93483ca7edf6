import { captureLog } from '../testing/captureLog';
import { fakeLocation } from '../testing/fakeLocation';
import { LocationPermission } from '../platform/locationService';
import { GeolocatorFetchingLocation } from './geolocator';

const lines = captureLog();

async function lookupError(record: GeolocatorFetchingLocation): Promise<string> {
  try {
    await record.fetchingUserLocation();
  } catch (error) {
    return String(error);
  }
  throw new Error('the lookup did not fail');
}

describe('fetchingUserLocation', () => {
  it('fills the record and logs the position and the place', async () => {
    const { service, calls } = fakeLocation();
    const record = new GeolocatorFetchingLocation(service);
    await record.fetchingUserLocation();
    expect(record).toMatchObject({
      localArea: 'Kreis 1',
      city: 'Zürich',
      latitude: 47.3769,
      longitude: 8.5417,
    });
    expect(calls.request).toBe(0);
    expect(calls.places).toEqual([{ latitude: 47.3769, longitude: 8.5417 }]);
    expect(lines).toEqual([
      'CO-ORDINATES FETCHED: LATITUDE = 47.3769, LONGITUDE = 8.5417',
      'LOCATION FETCHED: LOCAL AREA = Kreis 1, CITY = Zürich',
    ]);
  });

  type Row = [LocationPermission, LocationPermission | undefined, string | null];
  it.each<Row>([
    ['whileInUse', undefined, null],
    ['always', undefined, null],
    ['deniedForever', undefined, 'Location permission denied forever..'],
    ['denied', 'whileInUse', null],
    ['denied', 'always', null],
    ['denied', 'denied', 'Location permission denied'],
    ['denied', 'deniedForever', 'Location permission denied forever..'],
  ])('check %s, request answers %s: fails with %p', async (check, request, failure) => {
    const { service, calls } = fakeLocation({ permission: check, requestAnswer: request });
    const record = new GeolocatorFetchingLocation(service);
    if (failure === null) {
      await record.fetchingUserLocation();
      expect(record.city).toBe('Zürich');
    } else {
      expect(await lookupError(record)).toBe(failure);
      expect(record).toMatchObject({ localArea: '', city: '', latitude: 0, longitude: 0 });
      expect(calls.position).toBe(0);
      expect(lines).toEqual([]);
    }
    expect(calls.request).toBe(check === 'denied' ? 1 : 0);
  });

  it('stops before any permission check when the location service is off', async () => {
    const { service, calls } = fakeLocation({ enabled: false });
    const record = new GeolocatorFetchingLocation(service);
    expect(await lookupError(record)).toBe('Location is not enabled');
    expect(calls.check).toBe(0);
    expect(calls.request).toBe(0);
    expect(lines).toEqual([]);
  });

  it('passes a failing position on unchanged and writes nothing', async () => {
    const failure = new Error('no fix');
    const { service } = fakeLocation({ position: failure });
    const record = new GeolocatorFetchingLocation(service);
    await expect(record.fetchingUserLocation()).rejects.toBe(failure);
    expect(record).toMatchObject({ latitude: 0, longitude: 0, city: '' });
    expect(lines).toEqual([]);
  });

  it.each([
    ['an empty list of places', [], 'No place found at the current position'],
    ['a failing geocoder', new Error('geocoder down'), 'Error: geocoder down'],
  ])('keeps the coordinates but not the place after %s', async (_name, places, failure) => {
    const { service } = fakeLocation({ places });
    const record = new GeolocatorFetchingLocation(service);
    record.city = 'Earlier';
    record.localArea = 'Before';
    expect(await lookupError(record)).toBe(failure);
    expect(record).toMatchObject({
      latitude: 47.3769,
      longitude: 8.5417,
      city: 'Earlier',
      localArea: 'Before',
    });
    expect(lines).toEqual(['CO-ORDINATES FETCHED: LATITUDE = 47.3769, LONGITUDE = 8.5417']);
  });

  it('accepts the position 0.0, 0.0 and logs an empty sub-locality as nothing', async () => {
    const { service, calls } = fakeLocation({
      position: { latitude: 0, longitude: 0 },
      places: [{ locality: 'Null Island', subLocality: '' }],
    });
    const record = new GeolocatorFetchingLocation(service);
    await record.fetchingUserLocation();
    expect(calls.places).toEqual([{ latitude: 0, longitude: 0 }]);
    expect(lines).toEqual([
      'CO-ORDINATES FETCHED: LATITUDE = 0.0, LONGITUDE = 0.0',
      'LOCATION FETCHED: LOCAL AREA = , CITY = Null Island',
    ]);
  });
});

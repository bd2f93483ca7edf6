// Fakes for the panels' data sources: the weather fetches and the device location.
// A test file routes the real modules here with jest.mock and steers the fakes below.
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import type { SearchedWeatherResult, WeatherResult } from '../components/api_logic';
import type { LocationService, Place } from '../platform/locationService';
import { fakeLocation, FakeLocationOptions } from './fakeLocation';

export const DEVICE_WEATHER: WeatherResult = {
  locationTemp: 21.9,
  locationMinTemp: 12.6,
  locationMaxTemp: 19.2,
  weatherLogo: 800,
  airPressure: 1012,
  feelsLike: 21.5,
  humidity: 64,
  windDirection: 0,
  windSpeed: 4,
  visibility: 10000,
};

export const CITY_WEATHER: SearchedWeatherResult = {
  locationTemp: 8.4,
  region: 'London',
  country: 'GB',
  code: 501,
};

interface Held<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

function hold<T>(held: Held<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => held.push({ resolve, reject }));
}

function answer<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** Stands in for the weather fetches; answers as told and records every call. */
export class WeatherFake {
  current: WeatherResult | Error = DEVICE_WEATHER;
  city: SearchedWeatherResult | Error = CITY_WEATHER;
  /** When set, a failing city fetch records it, as the real one records the answer's status. */
  cityFailureStatus: number | null = null;
  searchStatusCode: number | null = null;
  /** While true, device fetches wait until `releaseCurrent` answers them. */
  holdingCurrent = false;
  currentCalls = 0;
  readonly cityCalls: string[] = [];
  /** Runs at the start of each city fetch, to look at the app at that moment. */
  onCityCall: (city: string) => void = () => {};
  private readonly heldCurrent: Held<WeatherResult>[] = [];

  reset(): void {
    this.current = DEVICE_WEATHER;
    this.city = CITY_WEATHER;
    this.cityFailureStatus = null;
    this.searchStatusCode = null;
    this.holdingCurrent = false;
    this.currentCalls = 0;
    this.cityCalls.length = 0;
    this.onCityCall = () => {};
    this.heldCurrent.length = 0;
  }

  readonly currentLocationTemp = (): Promise<WeatherResult> => {
    this.currentCalls += 1;
    return this.holdingCurrent ? hold(this.heldCurrent) : answer(this.current);
  };

  readonly userSearchedLocationWeather = (city: string): Promise<SearchedWeatherResult> => {
    this.cityCalls.push(city);
    this.onCityCall(city);
    if (this.city instanceof Error && this.cityFailureStatus !== null) {
      this.searchStatusCode = this.cityFailureStatus;
    }
    return answer(this.city);
  };

  /** Answers every held device fetch with `value` and stops holding. */
  async releaseCurrent(value: WeatherResult | Error): Promise<void> {
    this.holdingCurrent = false;
    const held = this.heldCurrent.splice(0);
    await act(async () => {
      for (const call of held) {
        if (value instanceof Error) call.reject(value);
        else call.resolve(value);
      }
      await settle();
    });
  }
}

/** Stands in for the phone's location service; place lookups can be held. */
export class DeviceFake {
  options: FakeLocationOptions = {};
  holdingPlaces = false;
  lookups = 0;
  private readonly heldPlaces: Held<Place[]>[] = [];

  reset(): void {
    this.options = {};
    this.holdingPlaces = false;
    this.lookups = 0;
    this.heldPlaces.length = 0;
  }

  get service(): LocationService {
    const { service } = fakeLocation(this.options);
    return {
      ...service,
      isLocationServiceEnabled: () => {
        this.lookups += 1;
        return service.isLocationServiceEnabled();
      },
      placesAt: (latitude, longitude, signal) =>
        this.holdingPlaces ? hold(this.heldPlaces) : service.placesAt(latitude, longitude, signal),
    };
  }

  /** Answers every held place lookup with `places` and stops holding. */
  async releasePlaces(places: Place[]): Promise<void> {
    this.holdingPlaces = false;
    const held = this.heldPlaces.splice(0);
    await act(async () => {
      for (const call of held) call.resolve(places);
      await settle();
    });
  }
}

export const weatherFake = new WeatherFake();
export const deviceFake = new DeviceFake();

/** Lets every pending promise chain run to its end (works with fake timers too). */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/** Lets the loads in flight complete and the page show their results. */
export async function flushLoads(): Promise<void> {
  await act(settle);
}

/** Renders the whole app and waits until the page is there and its first loads have run. */
export async function startApp(): Promise<void> {
  // Required here so that the test file's mocks are in place first.
  const { WeatherApp } = jest.requireActual<typeof import('../main')>('../main');
  render(createElement(WeatherApp));
  await screen.findByText('V.1.9.0');
  await flushLoads();
}

/** A mock factory for '../components/api_logic' that routes it to `weatherFake`. */
export function apiLogicFake() {
  return {
    get searchStatusCode() {
      return weatherFake.searchStatusCode;
    },
    currentLocationTemp: () => weatherFake.currentLocationTemp(),
    userSearchedLocationWeather: (city: string) => weatherFake.userSearchedLocationWeather(city),
  };
}

/** A mock factory for '../platform/location' that routes it to `deviceFake`. */
export function locationFake() {
  return {
    get deviceLocation() {
      return deviceFake.service;
    },
  };
}

// The demo shows the local service's weather to people: it should look like weather.
import { ROUTES } from './weather-answers';
import { CITIES } from './weather-service';
import { DEFAULT_WEATHER_LOGO, weatherLogoFor } from '../src/statefull_widgets/TemperatureWidget';

interface Entry {
  dt_txt: string;
  main: { temp: number };
}

function forecastAt(lat: number, lon: number, nowSec: number): Entry[] {
  const params = new URLSearchParams({ lat: String(lat), lon: String(lon), units: 'metric' });
  return JSON.parse(ROUTES['/data/2.5/forecast'](params, nowSec, 300).body.toString('utf8')).list;
}

describe.each(CITIES.map((city) => [city.name, city] as const))('%s', (_name, city) => {
  test('has a second place line and conditions the icon table draws', () => {
    expect(city.state).toMatch(/\S/);
    for (const id of [city.current.weatherId, ...city.forecast]) {
      expect([id, weatherLogoFor(id)]).not.toEqual([id, DEFAULT_WEATHER_LOGO]);
    }
  });

  // The app's rule for today: an entry's date as written (UTC) against the phone's local date.
  // Five days, every half hour, on phones from UTC-10 to UTC+14.
  test('its current temperature lies within the line for today, or a day ahead within 1.5°', () => {
    const start = Date.parse('2024-03-10T00:00:00Z') / 1000;
    const misses: string[] = [];
    for (let halfHours = 0; halfHours < 5 * 48; halfHours += 1) {
      const nowSec = start + halfHours * 1800;
      const list = forecastAt(city.lat, city.lon, nowSec);
      for (const offsetHours of [-10, -5, -3, 0, 1, 5.5, 9, 14]) {
        const today = new Date((nowSec + offsetHours * 3600) * 1000).toISOString().slice(0, 10);
        const temps = list.filter((e) => e.dt_txt.startsWith(today)).map((e) => e.main.temp);
        if (temps.length === 0) continue; // late in the evening west of Greenwich: no line
        const slack = list[0].dt_txt.startsWith(today) ? 0 : 1.5;
        const [min, max] = [Math.min(...temps), Math.max(...temps)];
        const temp = city.current.temp;
        if (temp < min - slack || temp > max + slack) {
          misses.push(
            `${new Date(nowSec * 1000).toISOString()} UTC${offsetHours}: ${temp} vs ${min}..${max}`,
          );
        }
      }
    }
    expect(misses).toEqual([]);
  });
});

// The 2.5 calls as client libraries write them: every spelling that means one request is one
// cache entry and one upstream call, in the one spelling the gateway sends; requests that mean
// different things never share an answer; what cannot be put in the key is refused.
import http from 'node:http';

import type { WeatherService } from '../dev/weather-service';
import {
  createClock,
  LogLines,
  startGatewayForTest,
  startService,
  testSettings,
  type TestClock,
  type TestGateway,
  upstreamCalls,
} from './testHelpers';

const HOUR = 60 * 60_000;
const log = new LogLines();
let service: WeatherService;
const gateways: TestGateway[] = [];

async function gatewayWith(
  clock: TestClock = createClock(),
  overrides: Parameters<typeof testSettings>[1] = {},
): Promise<TestGateway> {
  const gateway = await startGatewayForTest(testSettings(service, overrides), { log, clock });
  gateways.push(gateway);
  return gateway;
}

/** The upstream requests so far, without the key. */
const upstreamPaths = () => service.requests.map((r) => r.url.replace(/&appid=[0-9a-f]+$/, ''));

beforeAll(async () => {
  service = await startService();
});

beforeEach(() => {
  service.resetRequests();
  service.clearFaults();
});

afterAll(async () => {
  await Promise.all(gateways.map((gateway) => gateway.app.close()));
  await service.stop();
});

describe('spellings of one request share one entry and one upstream call', () => {
  // Each row: the queries (the token goes in for T), and the one request the service gets.
  const table: [string, string, string[], string][] = [
    [
      'a city text in any case, spacing and form decoding',
      '/data/2.5/weather',
      [
        'q=New%09York&units=metric&appid=T',
        'q=New%20York&units=metric&appid=T',
        'q=new%20york&units=metric&appid=T',
        'q=NEW%20YORK%20&units=metric&appid=T',
        'q=New+York&units=metric&appid=T',
        'q=%20New%20%20%0AYork&units=metric&appid=T',
      ],
      '/data/2.5/weather?q=new%20york&units=metric',
    ],
    [
      'a city text in NFD and in NFC',
      '/data/2.5/weather',
      ['q=Zu%CC%88rich&units=metric&appid=T', 'q=Z%C3%BCrich&units=metric&appid=T'],
      '/data/2.5/weather?q=z%C3%BCrich&units=metric',
    ],
    [
      'an unknown city with spaces around it (a 404 kept for five minutes)',
      '/data/2.5/weather',
      ['q=%20Paris%20&units=metric&appid=T', 'q=paris&units=metric&appid=T'],
      '/data/2.5/weather?q=paris&units=metric',
    ],
    [
      'APPID in capitals, the parameters in another order, empty parts and a trailing &',
      '/data/2.5/weather',
      [
        'lat=47.3667&lon=8.55&appid=T&units=metric',
        'APPID=T&units=metric&lon=8.55&lat=47.37',
        '&&lat=47.37&&lon=8.5501&AppId=T&units=metric&',
      ],
      '/data/2.5/weather?lat=47.37&lon=8.55&units=metric',
    ],
    [
      'cnt with a leading zero',
      '/data/2.5/forecast',
      ['lat=1.0&lon=2.0&cnt=05&appid=T', 'lat=1.0&lon=2.0&cnt=5&appid=T'],
      '/data/2.5/forecast?lat=1.00&lon=2.00&cnt=5',
    ],
    [
      'no units and units=standard',
      '/data/2.5/weather',
      ['lat=3.0&lon=4.0&appid=T', 'lat=3.0&lon=4.0&units=standard&appid=T'],
      '/data/2.5/weather?lat=3.00&lon=4.00',
    ],
    [
      'mode=json and no mode',
      '/data/2.5/forecast',
      ['id=2657896&mode=json&appid=T', 'id=2657896&appid=T', 'id=02657896&appid=T'],
      '/data/2.5/forecast?id=2657896',
    ],
    [
      'lang in any case',
      '/data/2.5/weather',
      ['zip=10001&lang=DE&appid=T', 'zip=%2010001&lang=de&appid=T'],
      '/data/2.5/weather?zip=10001&lang=de',
    ],
    [
      'a zip code’s country code in any case',
      '/geo/1.0/zip',
      ['zip=8001,CH&appid=T', 'zip=8001%2Cch&appid=T'],
      '/geo/1.0/zip?zip=8001%2Cch',
    ],
    [
      'a place name to geocode',
      '/geo/1.0/direct',
      ['q=London&limit=5&appid=T', 'q=london+&limit=05&appid=T'],
      '/geo/1.0/direct?q=london&limit=5',
    ],
    [
      'the app’s own place lookup',
      '/geo/1.0/reverse',
      ['lat=47.3667&lon=8.55&limit=1&appid=T', 'lon=8.548&lat=47.369&limit=1&APPID=T'],
      '/geo/1.0/reverse?lat=47.37&lon=8.55&limit=1',
    ],
  ];

  test.each(table)('%s', async (_name, path, queries, upstream) => {
    const gateway = await gatewayWith();
    const [token] = gateway.settings.appTokens;
    const answers = [];
    for (const query of queries) {
      answers.push(await gateway.get(`${path}?${query.replace('=T', `=${token}`)}`));
    }
    expect(upstreamPaths()).toEqual([upstream]);
    expect(answers.map((a) => a.headers.get('x-gateway-cache'))).toEqual([
      'miss',
      ...queries.slice(1).map(() => 'hit'),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(answers[0].status);
      expect(answer.body.equals(answers[0].body)).toBe(true);
    }
  });

  test('whoever asks first, the service gets the one spelling', async () => {
    // As the real service does: a name in any case, but neither a tab, spaces around it, nor NFD.
    const seen: string[] = [];
    const picky = http.createServer((req, res) => {
      const q = new URL(req.url ?? '/', 'http://upstream').searchParams.get('q') ?? '';
      seen.push(q);
      const known = q === q.normalize('NFC') && /^[^\s]+( [^\s]+)*$/u.test(q);
      res
        .writeHead(known ? 200 : 404, { 'content-type': 'application/json' })
        .end(known ? JSON.stringify({ name: q }) : '{"cod":"404","message":"city not found"}');
    });
    await new Promise<void>((resolve) => picky.listen(0, '127.0.0.1', resolve));
    const { port } = picky.address() as { port: number };
    const gateway = await gatewayWith(createClock(), { upstreamUrl: `http://127.0.0.1:${port}` });
    const [token] = gateway.settings.appTokens;
    const groups = [
      ['New%09York', 'New%20York', 'new%20york', 'NEW%20YORK%20', 'New+York'],
      ['Zu%CC%88rich', 'Z%C3%BCrich'],
      ['%20Paris%20', 'paris'],
    ];
    const statuses = [];
    for (const text of groups.flat()) {
      const answer = await gateway.get(`/data/2.5/weather?q=${text}&units=metric&appid=${token}`);
      statuses.push(answer.status);
    }
    await new Promise<void>((resolve) => picky.close(() => resolve()));
    expect(statuses).toEqual(groups.flat().map(() => 200));
    expect(seen).toEqual(['new york', 'zürich', 'paris']);
  });
});

describe('requests that mean different things never share an answer', () => {
  const position = 'lat=47.37&lon=8.55';
  const variants: [string, string, string, (a: unknown, b: unknown) => void][] = [
    [
      'metric then imperial',
      `/data/2.5/weather?${position}&units=metric`,
      `/data/2.5/weather?${position}&units=imperial`,
      (a, b) => {
        const [metric, imperial] = [a, b] as { main: { temp: number } }[];
        expect(imperial.main.temp).toBeCloseTo((metric.main.temp * 9) / 5 + 32, 1);
      },
    ],
    [
      'en then de',
      `/data/2.5/forecast?${position}&units=metric&lang=en`,
      `/data/2.5/forecast?${position}&units=metric&lang=de`,
      (a, b) => {
        type Forecast = { list: { weather: { description: string }[] }[] };
        const [en, de] = [a, b] as Forecast[];
        expect(de.list.length).toBe(en.list.length);
        expect(de.list[0].weather[0].description).not.toBe(en.list[0].weather[0].description);
      },
    ],
    [
      'no language then en',
      `/data/2.5/weather?${position}`,
      `/data/2.5/weather?${position}&lang=en`,
      (a, b) => expect((b as { name: string }).name).not.toBe((a as { name: string }).name),
    ],
    [
      'five entries then the whole forecast',
      `/data/2.5/forecast?${position}&cnt=5`,
      `/data/2.5/forecast?${position}`,
      (a, b) => expect([(a as { cnt: number }).cnt, (b as { cnt: number }).cnt]).toEqual([5, 40]),
    ],
  ];

  test.each(variants)('%s', async (_name, first, second, differ) => {
    const gateway = await gatewayWith();
    const [token] = gateway.settings.appTokens;
    const a = await gateway.get(`${first}&appid=${token}`);
    const b = await gateway.get(`${second}&appid=${token}`);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect([a.headers.get('x-gateway-cache'), b.headers.get('x-gateway-cache')]).toEqual([
      'miss',
      'miss',
    ]);
    expect(upstreamCalls(service)).toBe(2);
    differ(a.json(), b.json());
    // Each is then a hit of its own.
    expect((await gateway.get(`${first}&appid=${token}`)).body.equals(a.body)).toBe(true);
    expect((await gateway.get(`${second}&appid=${token}`)).body.equals(b.body)).toBe(true);
    expect(upstreamCalls(service)).toBe(2);
  });

  test('XML and HTML pass with their own type and are kept apart from JSON', async () => {
    const gateway = await gatewayWith();
    const [token] = gateway.settings.appTokens;
    const types = [];
    for (const mode of ['xml', 'html', 'json']) {
      const answer = await gateway.get(`/data/2.5/weather?id=2657896&mode=${mode}&appid=${token}`);
      types.push([answer.status, answer.headers.get('content-type')]);
    }
    expect(types).toEqual([
      [200, 'application/xml; charset=utf-8'],
      [200, 'text/html; charset=utf-8'],
      [200, 'application/json; charset=utf-8'],
    ]);
    expect(upstreamCalls(service)).toBe(3);
  });
});

describe('what cannot be put in the key is refused', () => {
  const table: [string, string][] = [
    ['an unknown parameter', '/data/2.5/weather?lat=1&lon=2&exclude=hourly'],
    ['an unknown parameter spelt like a known one', '/data/2.5/weather?LAT=1&lon=2'],
    ['two location forms', '/data/2.5/weather?lat=1&lon=2&q=London'],
    ['two location forms by name', '/data/2.5/forecast?q=London&id=2643743'],
    ['lat without lon', '/data/2.5/forecast?lat=1'],
    ['no location at all', '/data/2.5/weather?units=metric'],
    ['units outside its set', '/data/2.5/weather?q=London&units=Metric'],
    ['lang outside the service’s list', '/data/2.5/weather?q=London&lang=xx'],
    ['lang in another form', '/data/2.5/weather?q=London&lang=zh-cn'],
    ['mode outside its set', '/data/2.5/weather?q=London&mode=csv'],
    ['html where the service has none', '/data/2.5/forecast?q=London&mode=html'],
    ['cnt of 0', '/data/2.5/forecast?q=London&cnt=0'],
    ['cnt past 40', '/data/2.5/forecast?q=London&cnt=41'],
    ['cnt that is no whole number', '/data/2.5/forecast?q=London&cnt=5.0'],
    ['cnt on current weather', '/data/2.5/weather?q=London&cnt=5'],
    ['limit past 5', '/geo/1.0/direct?q=London&limit=6'],
    ['limit of 0', '/geo/1.0/reverse?lat=1&lon=2&limit=0'],
    ['units on a geocoder', '/geo/1.0/reverse?lat=1&lon=2&units=metric'],
    ['lang on a geocoder', '/geo/1.0/direct?q=London&lang=de'],
    ['mode on a geocoder', '/geo/1.0/zip?zip=10001&mode=xml'],
    ['an id that is no number', '/data/2.5/weather?id=London'],
    ['several ids', '/data/2.5/weather?id=2643743,2657896'],
    ['an empty zip', '/data/2.5/weather?zip=%20'],
    ['a zip with a country name', '/geo/1.0/zip?zip=8001,Switzerland'],
    ['a city text with more than city, state and country', '/data/2.5/weather?q=a,b,c,d'],
    ['a city text with a control character', '/data/2.5/weather?q=Lon%00don'],
    ['an empty city text', '/geo/1.0/direct?q=+'],
    ['a repeated parameter', '/data/2.5/weather?q=London&units=metric&units=metric'],
    ['appid twice, in two cases', '/data/2.5/weather?q=London&APPID=T'],
    ['a malformed escape', '/data/2.5/weather?q=Lon%ZZdon'],
  ];

  test('each gets 400 in the service’s shape and costs nothing', async () => {
    const gateway = await gatewayWith();
    const [token] = gateway.settings.appTokens;
    const seen = [];
    for (const [name, path] of table) {
      const answer = await gateway.get(`${path.replace('=T', `=${token}`)}&appid=${token}`);
      seen.push([name, answer.status, answer.headers.get('content-type')]);
      expect(answer.json()).toEqual({ cod: 400, message: expect.any(String) });
    }
    expect(seen).toEqual(table.map(([name]) => [name, 400, 'application/json; charset=utf-8']));
    expect(upstreamCalls(service)).toBe(0);
  });
});

test('geocoding is fresh for a day, by name, zip or position; a weather 404 by id for five minutes', async () => {
  const clock = createClock();
  const gateway = await gatewayWith(clock);
  const [token] = gateway.settings.appTokens;
  const paths = [
    `/geo/1.0/direct?q=Zurich&limit=1&appid=${token}`,
    `/geo/1.0/zip?zip=8001,ch&appid=${token}`,
    `/geo/1.0/reverse?lat=47.37&lon=8.55&limit=5&appid=${token}`,
  ];
  const outcomes = async () => {
    const seen = [];
    for (const path of paths) seen.push((await gateway.get(path)).headers.get('x-gateway-cache'));
    return seen;
  };
  expect(await outcomes()).toEqual(['miss', 'miss', 'miss']);
  clock.advance(23 * HOUR);
  expect(await outcomes()).toEqual(['hit', 'hit', 'hit']);
  clock.advance(2 * HOUR);
  expect(await outcomes()).toEqual(['miss', 'miss', 'miss']);

  const unknown = `/data/2.5/weather?id=1&appid=${token}`;
  expect((await gateway.get(unknown)).status).toBe(404);
  clock.advance(4 * 60_000);
  expect((await gateway.get(unknown)).headers.get('x-gateway-cache')).toBe('hit');
  clock.advance(2 * 60_000);
  expect((await gateway.get(unknown)).headers.get('x-gateway-cache')).toBe('miss');
});

test('ids, zip codes and place names stay out of the log; positions only rounded', async () => {
  const gateway = await gatewayWith();
  const [token] = gateway.settings.appTokens;
  const from = log.lines.length;
  const paths = [
    `/data/2.5/weather?id=5128581&units=imperial&appid=${token}`,
    `/data/2.5/forecast?zip=EC1A,gb&lang=fr&appid=${token}`,
    `/geo/1.0/zip?zip=400001,IN&appid=${token}`,
    `/geo/1.0/direct?q=Reykjav%C3%ADk&limit=2&appid=${token}`,
    `/data/2.5/weather?lat=35.68951&lon=139.69171&mode=xml&appid=${token}`,
    // Refused ones say nothing of the place either.
    `/data/2.5/weather?id=5128581&q=Cairo&appid=${token}`,
  ];
  const statuses = [];
  for (const path of paths) statuses.push((await gateway.get(path)).status);
  expect(statuses).toEqual([200, 200, 200, 200, 200, 400]);
  const lines = log.parsed().slice(from);
  expect(lines.map((line) => [line.route, line.cell])).toEqual([
    ['city', null],
    ['forecast', null],
    ['zip', null],
    ['direct', null],
    ['current', 'current:lat=35.69&lon=139.69'],
    ['other', null],
  ]);
  for (const line of log.lines.slice(from)) {
    for (const secret of ['5128581', 'ec1a', '400001', 'reykjav', 'cairo', '35.6895', '139.6917']) {
      expect(line.toLowerCase()).not.toContain(secret);
    }
  }
});

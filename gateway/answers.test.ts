// What the service sends, judged on its own: what the app is given, what the cache keeps, and
// which calls count as failed.
import { type AnswerContext, judgeAnswer, type Lifetimes, type ServiceAnswer } from './answers';
import { newSecret } from './testHelpers';

const KEY = newSecret();
const LIFETIMES: Lifetimes = {
  current: 600_000,
  forecast: 1_800_000,
  geocoding: 86_400_000,
  notFound: 300_000,
};
type Kind = 'current' | 'city' | 'forecast' | 'reverse' | 'xml' | 'html';
const REQUESTS: Record<Kind, AnswerContext['request']> = {
  current: { freshness: 'current', keepsNotFound: false, format: 'json' },
  city: { freshness: 'current', keepsNotFound: true, format: 'json' },
  forecast: { freshness: 'forecast', keepsNotFound: false, format: 'json' },
  reverse: { freshness: 'geocoding', keepsNotFound: false, format: 'json' },
  xml: { freshness: 'forecast', keepsNotFound: true, format: 'xml' },
  html: { freshness: 'current', keepsNotFound: false, format: 'html' },
};
const JSON_UTF8 = 'application/json; charset=utf-8';
const WEATHER = '{"main":{"temp":21.5},"name":"Zürich"}';
const latin1 = (text: string) => Buffer.from(text, 'latin1');

interface Case {
  name: string;
  route?: Kind;
  status?: number;
  headers?: ServiceAnswer['headers'];
  body?: Buffer | string;
  /** The status the app is given, or null for the gateway's own failure. */
  passed: number | null;
  failed: boolean;
  freshForMs?: number;
  pause?: boolean;
  refused?: string | null;
}

const cases: Case[] = [
  // Kept: a 200 in a JSON type whose body the app reads.
  { name: '200 JSON', passed: 200, failed: false, freshForMs: 600_000 },
  {
    name: '200 JSON, forecast',
    route: 'forecast',
    passed: 200,
    failed: false,
    freshForMs: 1_800_000,
  },
  {
    name: '200 JSON, place lookup',
    route: 'reverse',
    body: '[]',
    passed: 200,
    failed: false,
    freshForMs: 86_400_000,
  },
  { name: '200 JSON, city', route: 'city', passed: 200, failed: false, freshForMs: 600_000 },
  // Other modes: kept in the type they asked for, refused in another.
  {
    name: '200 XML for mode=xml',
    route: 'xml',
    headers: { 'content-type': 'application/xml; charset=utf-8' },
    body: '<weatherdata/>',
    passed: 200,
    failed: false,
    freshForMs: 1_800_000,
  },
  {
    name: '404 XML of a place for mode=xml',
    route: 'xml',
    status: 404,
    headers: { 'content-type': 'text/xml' },
    body: '<ClientError/>',
    passed: 404,
    failed: false,
    freshForMs: 300_000,
  },
  {
    name: '200 HTML for mode=html',
    route: 'html',
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<html></html>',
    passed: 200,
    failed: false,
    freshForMs: 600_000,
  },
  {
    name: '200 JSON for mode=xml',
    route: 'xml',
    passed: null,
    failed: true,
    refused: 'type',
  },
  {
    name: '200 HTML for mode=json',
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<html></html>',
    passed: null,
    failed: true,
    refused: 'type',
  },
  {
    name: 'a +json type',
    headers: { 'content-type': 'application/vnd.weather+json' },
    passed: 200,
    failed: false,
    freshForMs: 600_000,
  },
  {
    name: 'Latin-1 bytes in a Latin-1 type',
    headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
    body: latin1('{"name":"S\xe3o"}'),
    passed: 200,
    failed: false,
    freshForMs: 600_000,
  },
  {
    name: 'identity coding said',
    headers: { 'content-type': JSON_UTF8, 'content-encoding': 'Identity' },
    passed: 200,
    failed: false,
    freshForMs: 600_000,
  },
  {
    name: 'most of the key is no key',
    body: `{"id":"${KEY.slice(0, 31)}"}`,
    passed: 200,
    failed: false,
    freshForMs: 600_000,
  },
  // A 200 the app cannot read as weather: a failed call.
  {
    name: '200 HTML with a script',
    headers: { 'content-type': 'text/html' },
    body: '<script>alert(1)</script>',
    passed: null,
    failed: true,
    refused: 'type',
  },
  {
    name: '200 text/plain holding JSON',
    headers: { 'content-type': 'text/plain' },
    body: '{}',
    passed: null,
    failed: true,
    refused: 'type',
  },
  {
    name: '200 JSON cut short',
    body: '{"main":{"temp":',
    passed: null,
    failed: true,
    refused: 'body',
  },
  { name: '200 JSON type, empty body', body: '', passed: null, failed: true, refused: 'body' },
  {
    name: '200 Latin-1 bytes said to be UTF-8',
    body: latin1('{"name":"S\xe3o"}'),
    passed: null,
    failed: true,
    refused: 'body',
  },
  {
    name: '200 without a type, Latin-1 bytes',
    headers: {},
    body: latin1('{"name":"S\xe3o"}'),
    passed: null,
    failed: true,
    refused: 'body',
  },
  // Passed on once, never cached.
  { name: '200 JSON without a type', headers: {}, passed: 200, failed: false, freshForMs: 0 },
  { name: '204', status: 204, headers: {}, body: '', passed: 204, failed: false, freshForMs: 0 },
  {
    name: '401 of the service',
    status: 401,
    body: '{"cod":401,"message":"Invalid API key"}',
    passed: 401,
    failed: false,
    freshForMs: 0,
  },
  {
    name: '404 of a position',
    status: 404,
    body: '{"cod":"404"}',
    passed: 404,
    failed: false,
    freshForMs: 0,
  },
  {
    name: '404 of a city in HTML',
    route: 'city',
    status: 404,
    headers: { 'content-type': 'text/html' },
    body: '<h1>Not Found</h1>',
    passed: 404,
    failed: false,
    freshForMs: 0,
  },
  {
    name: '404 of a city, body cut short',
    route: 'city',
    status: 404,
    body: '{"cod":',
    passed: 404,
    failed: false,
    freshForMs: 0,
  },
  // Kept for five minutes: the city the service does not know.
  {
    name: '404 of a city',
    route: 'city',
    status: 404,
    body: '{"cod":"404","message":"city not found"}',
    passed: 404,
    failed: false,
    freshForMs: 300_000,
  },
  // Failed calls that carry the service's answer for when no stale one stands in.
  {
    name: '500 in HTML',
    status: 500,
    headers: { 'content-type': 'text/html' },
    body: '<h1>500</h1>',
    passed: 500,
    failed: true,
    freshForMs: 0,
  },
  { name: '503 JSON', status: 503, body: '{"cod":503}', passed: 503, failed: true, freshForMs: 0 },
  {
    name: '429',
    status: 429,
    body: '{"cod":429}',
    passed: 429,
    failed: true,
    freshForMs: 0,
    pause: true,
  },
  // The key echoed back, in any spelling and any answer.
  {
    name: '400 echoing the request',
    status: 400,
    body: `{"cod":"400","message":"/data/2.5/weather?lat=x&appid=${KEY}"}`,
    passed: null,
    failed: true,
    refused: 'key',
  },
  {
    name: '200 of a proxy echoing it',
    body: `{"url":"http://api/?appid=${KEY}"}`,
    passed: null,
    failed: true,
    refused: 'key',
  },
  {
    name: '502 page, the key in capitals',
    status: 502,
    headers: { 'content-type': 'text/html' },
    body: `<p>GET /?APPID=${KEY.toUpperCase()}</p>`,
    passed: null,
    failed: true,
    refused: 'key',
  },
  {
    name: 'percent-encoded',
    body: `{"q":"${[...KEY].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')}"}`,
    passed: null,
    failed: true,
    refused: 'key',
  },
  {
    name: 'in JSON \\u escapes',
    body: `{"q":"${[...KEY].map((c) => `\\u00${c.charCodeAt(0).toString(16).toUpperCase()}`).join('')}"}`,
    passed: null,
    failed: true,
    refused: 'key',
  },
  {
    name: 'in the Content-Type',
    headers: { 'content-type': `application/json; x=${KEY}` },
    body: '{}',
    passed: null,
    failed: true,
    refused: 'key',
  },
  {
    name: '429 echoing it still pauses',
    status: 429,
    body: `appid=${KEY}`,
    passed: null,
    failed: true,
    pause: true,
    refused: 'key',
  },
  {
    name: 'a redirect echoing it',
    status: 302,
    headers: { location: `/?appid=${KEY}` },
    body: `?appid=${KEY}`,
    passed: null,
    failed: true,
    refused: 'key',
  },
  // Nothing that HTTP or the app could take as the service's answer.
  {
    name: '302',
    status: 302,
    headers: { location: 'http://192.0.2.1/' },
    body: '',
    passed: null,
    failed: true,
    refused: 'redirect',
  },
  {
    name: '301 with a JSON body',
    status: 301,
    body: WEATHER,
    passed: null,
    failed: true,
    refused: 'redirect',
  },
  {
    name: '304',
    status: 304,
    headers: {},
    body: '',
    passed: null,
    failed: true,
    refused: 'redirect',
  },
  { name: '600', status: 600, passed: null, failed: true, refused: 'status' },
  { name: '999', status: 999, passed: null, failed: true, refused: 'status' },
  { name: '0', status: 0, passed: null, failed: true, refused: 'status' },
  { name: '101', status: 101, passed: null, failed: true, refused: 'status' },
  {
    name: 'gzip',
    headers: { 'content-type': JSON_UTF8, 'content-encoding': 'gzip' },
    passed: null,
    failed: true,
    refused: 'encoding',
  },
  {
    name: 'br on a 404 of a city',
    route: 'city',
    status: 404,
    headers: { 'content-type': JSON_UTF8, 'content-encoding': 'br' },
    passed: null,
    failed: true,
    refused: 'encoding',
  },
  {
    name: '429 in gzip still pauses',
    status: 429,
    headers: { 'content-encoding': 'gzip' },
    passed: null,
    failed: true,
    pause: true,
    refused: 'encoding',
  },
  {
    name: 'two codings',
    headers: { 'content-encoding': ['identity', 'gzip'] },
    passed: null,
    failed: true,
    refused: 'encoding',
  },
  {
    name: 'two types',
    headers: { 'content-type': ['application/json', 'text/html'] },
    passed: null,
    failed: true,
    refused: 'type',
  },
  {
    name: 'a type that is no media type',
    headers: { 'content-type': 'json' },
    passed: null,
    failed: true,
    refused: 'type',
  },
  {
    name: 'a broken parameter',
    status: 404,
    headers: { 'content-type': 'application/json; charset' },
    passed: null,
    failed: true,
    refused: 'type',
  },
];

describe('judging what the service sent', () => {
  test.each(cases)('$name', (sample) => {
    const body = sample.body ?? WEATHER;
    const sent: ServiceAnswer = {
      status: sample.status ?? 200,
      headers: sample.headers ?? { 'content-type': JSON_UTF8 },
      body: Buffer.isBuffer(body) ? body : Buffer.from(body),
    };
    const verdict = judgeAnswer(sent, {
      request: REQUESTS[sample.route ?? 'current'],
      key: KEY,
      lifetimes: LIFETIMES,
    });
    expect({
      passed: verdict.answer?.status ?? null,
      failed: verdict.failed,
      freshForMs: verdict.freshForMs,
      pause: verdict.pause,
      refused: verdict.refused,
    }).toEqual({
      passed: sample.passed,
      failed: sample.failed,
      freshForMs: sample.freshForMs ?? 0,
      pause: sample.pause ?? false,
      refused: sample.refused ?? null,
    });
    if (verdict.answer) {
      // What is passed on is what was sent, byte for byte, with its type.
      expect(verdict.answer.body.equals(sent.body)).toBe(true);
      expect(verdict.answer.contentType).toBe(sent.headers['content-type'] ?? null);
    }
  });
});

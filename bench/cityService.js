#!/usr/bin/env node
// B8's stand-in weather service: the local service's answers after ~100 ms, and the real
// service's limit: a call is answered 429 when more than `limit` calls (its own included, the
// refused ones too) arrived in the 60 s up to it. `node bench/cityService.js PORT KEY LIMIT`
// listens on 127.0.0.1:PORT, prints "listening" and then one line per call ("call <ms> <status>");
// on standard input it takes "limit N" (0: none) and "reset" (forget the calls so far).
'use strict';

const http = require('node:http');
const readline = require('node:readline');

const { BODY_401, ROUTES, jsonAnswer, send, serviceErrorBody } = require('../dev/weather-answers');

const WINDOW_MS = 60_000;
const ANSWER_MS = 100;

const [port, key, startLimit] = process.argv.slice(2);
let limit = Number(startLimit);
let recent = []; // arrival times within the last window

function admit(now) {
  recent.push(now);
  let drop = 0;
  while (recent[drop] <= now - WINDOW_MS) drop += 1;
  if (drop > 0) recent = recent.slice(drop);
  return limit === 0 || recent.length <= limit;
}

function answerFor(url, allowed) {
  if (!allowed) return jsonAnswer(429, serviceErrorBody(429));
  const route = ROUTES[url.pathname];
  if (!route) return jsonAnswer(404, { cod: '404', message: 'Internal error' });
  if (url.searchParams.get('appid') !== key) return jsonAnswer(401, BODY_401);
  return route(url.searchParams, Math.floor(Date.now() / 1000), Infinity);
}

const server = http.createServer((req, res) => {
  const arrived = Date.now();
  const allowed = admit(arrived);
  const answer = answerFor(new URL(req.url, 'http://localhost'), allowed);
  // Jitter of a few ms, as a real service has.
  setTimeout(
    () => {
      send(res, answer);
      process.stdout.write(`call ${arrived} ${answer.status}\n`);
    },
    ANSWER_MS + Math.random() * 10,
  );
});
server.keepAliveTimeout = 60_000;

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, value] = line.trim().split(/\s+/);
  if (command === 'limit') limit = Number(value);
  if (command === 'reset') recent = [];
});

server.listen(Number(port), '127.0.0.1', () => process.stdout.write('listening\n'));
process.once('SIGTERM', () => process.exit(0));

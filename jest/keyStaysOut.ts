// Fails every test that wrote an application key into a log line or onto the console.
import { takeLeaks, watchConsole, watchLine as mockWatchLine } from '../src/testing/keyWatch';

// Every copy of the log module (a test that resets its modules gets a new one) shows its lines
// to the watch on their way to whichever sink a test set. The default sink is the console. Only a
// copy taken with jest.requireActual before any module loaded it escapes: load the module under
// test first, as api_logic.test does.
jest.mock('../src/lib/log', () => {
  const log = jest.requireActual<typeof import('../src/lib/log')>('../src/lib/log');
  const setLogSink = log.setLogSink;
  log.setLogSink = (next) =>
    setLogSink((line) => {
      mockWatchLine(line);
      next(line);
    });
  return log;
});

watchConsole(console);

function failOnLeaks(): void {
  const leaked = takeLeaks();
  if (leaked.length > 0) {
    throw new Error(`The application key reached ${leaked.length} line(s):\n${leaked.join('\n')}`);
  }
}

afterEach(failOnLeaks);
// Lines of loads that complete after the last test.
afterAll(failOnLeaks);

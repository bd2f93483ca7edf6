// The log's output: lines of one turn go out in one write, whole and in order; a stream that
// does not take them makes lines drop and be counted one by one, never the caller wait.
import { Writable } from 'node:stream';

import { createLogger, droppingOutput } from './log';

/** A stream that records each write, and takes none while `stuck` (as a pipe nobody reads). */
function recorder() {
  const writes: string[] = [];
  let release: (() => void) | null = null;
  const control = { stuck: false };
  const stream = new Writable({
    highWaterMark: 1,
    write(chunk, _encoding, done) {
      writes.push(String(chunk));
      if (control.stuck) release = done;
      else done();
    },
  });
  const unstick = () => {
    control.stuck = false;
    release?.();
  };
  return { stream, writes, control, unstick };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the log output', () => {
  test('lines of one turn go in one write, whole and in order; the next turn in the next', async () => {
    const { stream, writes } = recorder();
    const output = droppingOutput(stream);
    const logger = createLogger({ secrets: [], destination: output });
    logger.info({ n: 1 }, 'request');
    logger.info({ n: 2 }, 'request');
    logger.info({ n: 3 }, 'request');
    expect(writes).toEqual([]);
    await turn();
    logger.info({ n: 4 }, 'request');
    await turn();
    expect(writes).toHaveLength(2);
    const lines = writes.map((text) =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    );
    expect(lines.map((batch) => batch.map((line) => line.n))).toEqual([[1, 2, 3], [4]]);
  });

  test('flushed writes the lines of this turn at once', async () => {
    const { stream, writes } = recorder();
    const output = droppingOutput(stream);
    output.write('{"a":1}\n');
    await output.flushed(100);
    expect(writes).toEqual(['{"a":1}\n']);
  });

  test('past the bound, the lines this turn holds count as well as those waiting; each dropped line is counted', async () => {
    const { stream, writes, control, unstick } = recorder();
    const output = droppingOutput(stream, 25);
    const recovered: number[] = [];
    output.onRecovered((count) => recovered.push(count));
    control.stuck = true;
    const line = `{"pad":"${'x'.repeat(12)}"}\n`; // 22 bytes
    output.write(line); // written at the end of the turn, and not taken
    await turn();
    // 22 bytes wait: one more line fits under 25, the next two do not.
    for (let i = 0; i < 3; i += 1) output.write(line);
    expect(output.dropped()).toBe(2);
    unstick();
    await turn();
    expect(writes).toEqual([line, line]);
    expect(recovered).toEqual([2]);
  });
});

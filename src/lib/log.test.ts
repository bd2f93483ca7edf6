import { debugPrint, flushDebugPrint, print, setLogSink } from './log';

describe('the throttled print', () => {
  const written: string[] = [];
  let restore: () => void;

  beforeEach(() => {
    jest.useFakeTimers();
    restore = setLogSink((line) => written.push(line));
  });

  afterEach(() => {
    flushDebugPrint();
    restore();
    written.length = 0;
    jest.useRealTimers();
  });

  // 12 KiB a second: a line that starts within the budget is written whole.
  const long = (mark: string) => mark.repeat(5 * 1024);

  it('writes past the budget a second later, in order, while plain prints go out at once', () => {
    for (const mark of ['a', 'b', 'c', 'd']) debugPrint(long(mark));
    print('plain');
    expect(written).toEqual([long('a'), long('b'), long('c'), 'plain']);
    jest.advanceTimersByTime(999);
    expect(written).toHaveLength(4);
    debugPrint('short');
    expect(written).toHaveLength(4);
    jest.advanceTimersByTime(1);
    expect(written).toEqual([long('a'), long('b'), long('c'), 'plain', long('d'), 'short']);
  });

  it('writes what waits at once when flushed, and then has a whole budget again', () => {
    for (const mark of ['a', 'b', 'c', 'd']) debugPrint(long(mark));
    flushDebugPrint();
    expect(written.map((line) => line[0])).toEqual(['a', 'b', 'c', 'd']);
    for (const mark of ['e', 'f', 'g']) debugPrint(long(mark));
    expect(written.map((line) => line[0])).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });
});

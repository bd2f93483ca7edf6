/*
 * Checks how ValueNotifier tells its listeners about a change: in what order, from which value,
 * and what happens when the list changes or a listener throws in the middle of a round. Most tests
 * collect the calls in `heard`, which can be compared right after a set because listeners run
 * synchronously.
 */
import { captureLog } from '../testing/captureLog';
import { ValueNotifier } from './observableBool';

const lines = captureLog();

describe('ValueNotifier', () => {
  it('calls every listener in order after storing a changed value, and none for the same value', () => {
    const signal = new ValueNotifier(false);
    const heard: string[] = [];
    signal.addListener(() => heard.push(`first ${signal.value}`));
    signal.addListener(() => heard.push(`second ${signal.value}`));

    signal.value = false;
    expect(heard).toEqual([]);
    signal.value = true;
    signal.value = true;
    signal.value = !signal.value;
    // Four sets make two rounds: false to false and true to true are skipped, leaving false to
    // true and true to false.
    expect(heard).toEqual(['first true', 'second true', 'first false', 'second false']);
  });

  it('stops calling a removed listener and leaves the others', () => {
    const signal = new ValueNotifier(false);
    const heard: string[] = [];
    const first = () => heard.push('first');
    signal.addListener(first);
    signal.addListener(() => heard.push('second'));
    signal.removeListener(first);
    // Removal goes by identity, so a new function matches no registration and nothing is taken
    // out.
    signal.removeListener(() => heard.push('never added'));

    signal.value = true;
    expect(heard).toEqual(['second']);
  });

  it('keeps a listener added during a change for the next one, and skips one removed during it', () => {
    const signal = new ValueNotifier(false);
    const heard: string[] = [];
    const late = () => heard.push('late');
    const removed = () => heard.push('removed');
    signal.addListener(() => {
      heard.push('adder');
      signal.addListener(late);
      signal.removeListener(removed);
    });
    signal.addListener(removed);

    signal.value = true;
    expect(heard).toEqual(['adder']);
    signal.value = false;
    // The second round runs over a copy holding adder and late. The adder registers late once more
    // during it, but that second registration is not in the copy, so 'late' is heard once.
    expect(heard).toEqual(['adder', 'adder', 'late']);
  });

  it('still calls the other listeners when one throws, and reports the failure', () => {
    const signal = new ValueNotifier(false);
    const heard: string[] = [];
    signal.addListener(() => {
      throw new Error('listener broke');
    });
    signal.addListener(() => heard.push('after'));

    signal.value = true;
    expect(heard).toEqual(['after']);
    expect(lines).toEqual(['Unhandled Exception: Error: listener broke']);
  });

  it('counts its registrations: a listener added twice twice, one never added not at all', () => {
    const signal = new ValueNotifier(false);
    const listener = () => {};
    signal.addListener(listener);
    signal.addListener(listener);
    signal.addListener(() => {});
    expect(signal.listenerCount).toBe(3);
    signal.removeListener(listener);
    signal.removeListener(() => {});
    // Three registrations less one: removing `listener` takes out one of its two entries.
    expect(signal.listenerCount).toBe(2);
  });

  it('describes itself with its identity and current value', () => {
    const one = new ValueNotifier(false);
    const other = new ValueNotifier(true);
    expect(String(one)).toMatch(/^ValueNotifier<bool>#\d+\(false\)$/);
    expect(String(other)).toMatch(/^ValueNotifier<bool>#\d+\(true\)$/);
    // With the values cut off only the numbers differ, as each instance takes the next one when
    // constructed.
    expect(String(one).replace('(false)', '')).not.toBe(String(other).replace('(true)', ''));
    one.value = true;
    expect(String(one)).toMatch(/\(true\)$/);
  });
});

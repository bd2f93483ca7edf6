import { intText, logText, realText, wholeNumberText } from './numberText';

describe('realText', () => {
  it.each([
    [21.5, '21.5'],
    [4, '4.0'],
    [0, '0.0'],
    [10, '10.0'],
    [-3.25, '-3.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-9, '-2.5e-9'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [-123456789012345680000, '-123456789012345680000.0'],
    [-0, '-0.0'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('%p reads %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });
});

describe('intText', () => {
  it.each([
    [0, '0'],
    [-12, '-12'],
    [1661871600, '1661871600'],
    [1e21, '1000000000000000000000'],
  ])('%p reads %s', (value, text) => {
    expect(intText(value)).toBe(text);
  });
});

describe('wholeNumberText', () => {
  it.each([
    [21.9, '21'],
    [-3.7, '-3'],
    [-0.4, '0'],
    [0, '0'],
    [12.6, '12'],
    [19.2, '19'],
    [-12, '-12'],
  ])('%p shows %s', (value, text) => {
    expect(wholeNumberText(value)).toBe(text);
  });
});

describe('logText', () => {
  it('writes empty values as null and keeps the number kind', () => {
    expect(logText(null, 'real')).toBe('null');
    expect(logText(undefined, 'int')).toBe('null');
    expect(logText(20, 'real')).toBe('20.0');
    expect(logText(20, 'int')).toBe('20');
  });
});

import { describe, expect, it } from 'vitest';
import { Settings } from './settings';

describe('Settings.getInteger', () => {
  it.each([
    { text: undefined, value: 10 * 1024 * 1024 },
    { text: '2000', value: 2000 },
    { text: ' 42 ', value: 42 },
  ])('takes $text as $value', ({ text, value }) => {
    const settings = Settings.of(text === undefined ? {} : { serialLogLimit: text });
    expect(settings.getInteger('serialLogLimit')).toBe(value);
  });

  it.each(['0', '-5', '1.5', '10MiB', '', '1e9', '99999999999999999999'])(
    'refuses "%s", naming the setting',
    (text) => {
      const settings = Settings.of({ serialLogLimit: text });
      expect(() => settings.getInteger('serialLogLimit')).toThrow(
        /^setting serialLogLimit \(ZENTROVA_SERIAL_LOG_LIMIT\) must be a whole number from 1 up/,
      );
    },
  );
});

import { describe, expect, it } from 'vitest';
import { logFileName, logTime, SerialLog } from './serialLog';

/**
 * Built from local date parts (month 0 is January), just as logTime reads local parts back, so the
 * expected strings do not depend on the machine's time zone.
 */
const at = (ms: number) => new Date(2026, 0, 2, 3, 4, 5, ms).getTime();

describe('SerialLog', () => {
  it('writes each entry as one line with its local time and direction', () => {
    const log = new SerialLog('/dev/ttyUSB0', at(0));
    log.note(at(1), '/dev/ttyUSB0 opened');
    log.received(at(2), 'OK\r\x1b[0m');
    log.sent(at(3), 'AT+GMR');
    expect(log.contents().toString()).toBe(
      '2026-01-02 03:04:05.001 # /dev/ttyUSB0 opened\n' +
        '2026-01-02 03:04:05.002 < OK\\x0d\\x1b[0m\n' +
        '2026-01-02 03:04:05.003 > AT+GMR\n',
    );
  });

  it('keeps at most its limit in bytes, drops the oldest first and says how many went', () => {
    // Each entry is "2026-01-02 03:04:05.000 < line n\n": 33 bytes for n below 10, and 48 for its
    // keeping: 81. Three fit in 250.
    const log = new SerialLog('ttyS0', at(0), 250);
    for (let n = 1; n <= 5; n++) log.received(at(0), `line ${n}`);
    expect(log.size).toBe(243);
    expect(log.droppedEntries).toBe(2);
    const text = log.contents().toString();
    expect(text.split('\n').slice(1, 4)).toEqual([
      '2026-01-02 03:04:05.000 < line 3',
      '2026-01-02 03:04:05.000 < line 4',
      '2026-01-02 03:04:05.000 < line 5',
    ]);
    expect(text.startsWith('# 2 earlier entries dropped: the log keeps at most 250 bytes (serialLogLimit)\n')).toBe(
      true,
    );
  });

  it('counts UTF-8 bytes, not characters, and what keeping an entry costs, against its limit', () => {
    const log = new SerialLog('ttyS0', at(0), 100);
    // 26 bytes of time and arrow, 6 of text, the line feed, and 48 for its keeping (characters: 77).
    log.received(at(0), '中文');
    expect(log.size).toBe(81);
    log.received(at(0), '中文');
    expect(log.size).toBe(81);
  });
});

describe('log names and times', () => {
  it.each([
    { device: '/dev/ttyUSB0', name: 'ttyUSB0-20260102-030405.txt' },
    { device: '/tmp/zentrova-pty-x/ttyV0', name: 'ttyV0-20260102-030405.txt' },
    { device: 'simulated:ttyUSB0', name: 'ttyUSB0-20260102-030405.txt' },
    { device: '/dev/serial/by-id/usb-天线 1', name: 'usb-___1-20260102-030405.txt' },
    { device: '/', name: 'serial-20260102-030405.txt' },
  ])('$device: $name', ({ device, name }) => {
    expect(logFileName(device, at(0))).toBe(name);
  });

  it('formats milliseconds with three digits', () => {
    expect(logTime(at(7))).toBe('2026-01-02 03:04:05.007');
  });
});

/*
 * Checks how typed parameter texts become numbers and which of them give a message, then what
 * request and time limit follow. createTask combines the form with the parameter texts and puts in
 * defaults where a text gives no usable integer; buildRequest and collectionTimeout both work on
 * the task it returns.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRequest,
  collectionTimeout,
  createTask,
  emptyParameterTexts,
  integerMessage,
  validateInteger,
} from './espTouchTask';

const form = { ssid: '', bssid: '', password: '', packet: 'broadcast' as const };

describe('parameter field texts', () => {
  // Message and value are decided separately: '0x10' gives the message and is still taken as 16,
  // while '1.5' gives it and falls back to 8. Blank text takes the default without a message. The
  // twenty nines are too large for a 64-bit integer and fall back as well.
  it.each([
    // text, message shown once edited, value the task takes (8 is the field's default)
    ['', undefined, 8],
    ['   ', undefined, 8],
    [' 25 ', undefined, 25],
    ['abc', integerMessage, 8],
    ['0x10', integerMessage, 16],
    ['0X1f', integerMessage, 31],
    ['-0x10', integerMessage, -16],
    ['-5', undefined, -5],
    ['+7', undefined, 7],
    ['0', undefined, 0],
    ['1.5', integerMessage, 8],
    ['1e3', integerMessage, 8],
    ['12 3', integerMessage, 8],
    ['0x', integerMessage, 8],
    ['99999999999999999999', integerMessage, 8],
  ])('%j: message %j, value %d', (text, message, value) => {
    expect(validateInteger(text)).toBe(message);
    const task = createTask(form, { ...emptyParameterTexts(), intervalGuideCodeMillisecond: text });
    expect(task.taskParameter.intervalGuideCodeMillisecond).toBe(value);
  });
});

describe('the request', () => {
  it('carries exactly the defaults, in order, when every field is empty', () => {
    const request = buildRequest(createTask(form, emptyParameterTexts()));
    // Comparing arrays of keys and entries also fixes their order, which toEqual ignores when it
    // compares plain objects.
    expect(Object.keys(request)).toEqual(['ssid', 'bssid', 'password', 'packet', 'taskParameter']);
    expect(Object.entries(request.taskParameter)).toEqual([
      ['intervalGuideCodeMillisecond', 8],
      ['intervalDataCodeMillisecond', 8],
      ['timeoutGuideCodeMillisecond', 2000],
      ['timeoutDataCodeMillisecond', 4000],
      ['totalRepeatTime', 1],
      ['esptouchResultOneLen', 1],
      ['esptouchResultMacLen', 6],
      ['esptouchResultIpLen', 4],
      ['esptouchResultTotalLen', 11],
      ['portListening', 18266],
      ['targetPort', 7001],
      ['waitUdpReceivingMillisecond', 15000],
      ['waitUdpSendingMillisecond', 45000],
      ['thresholdSucBroadcastCount', 1],
      ['expectTaskResultCount', 1],
    ]);
  });

  it.each([
    ['broadcast', '1'],
    ['multicast', '0'],
  ] as const)('%s is packet %j; texts go as typed', (packet, code) => {
    // Form texts are neither trimmed nor checked: the spaces around the SSID and the bssid 'x'
    // arrive unchanged, unlike the parameter text ' 25 ', which becomes 25.
    const request = buildRequest(
      createTask({ ssid: ' my net ', bssid: 'x', password: '', packet }, emptyParameterTexts()),
    );
    expect([request.packet, request.ssid, request.bssid, request.password]).toEqual([code, ' my net ', 'x', '']);
  });

  it('collects for receiving + sending time', () => {
    const texts = { ...emptyParameterTexts(), waitUdpReceivingMillisecond: '1000', waitUdpSendingMillisecond: '2000' };
    // 1000 + 2000 = 3000 from the typed texts, and 15000 + 45000 = 60000 from the defaults.
    expect(collectionTimeout(createTask(form, texts))).toBe(3000);
    expect(collectionTimeout(createTask(form, emptyParameterTexts()))).toBe(60000);
  });
});

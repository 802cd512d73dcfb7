/**
 * What every `SerialService` port does, as the serial debugger sees it: run against the fake in
 * the unit tests and against the channel client with the host service on a socat pty pair in the
 * host tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import {
  createdPortSettings,
  describePort,
  type ReceivedLine,
  type SendLineEnd,
  type SerialEncoding,
  type SerialService,
  type UsbDevice,
  type UsbSerialPort,
} from './serial';

/** The device's far end: what it sends, and what reached it. */
export interface SerialPeerEnd {
  /**
   * Sends from the device's side; the tests wait for the effect on the port separately, so
   * resolving need not mean that the lines have arrived.
   */
  send(bytes: Uint8Array): Promise<void>;
  /**
   * Everything that arrived so far, in order. Tests compare the whole array and may poll it
   * repeatedly, so reading must not empty it.
   */
  received(): number[];
}

/**
 * What one implementation supplies for a single test; a fresh subject is made before each, so no
 * state carries over.
 */
export interface SerialContractSubject {
  serial: SerialService;
  /** A listed device that opens as a serial port. */
  device: UsbDevice;
  /** The far end of the device, for the port made last. */
  peer(): Promise<SerialPeerEnd>;
  /**
   * Called after the port has been closed.
   */
  dispose(): Promise<void>;
}

/**
 * One byte per character, for text up to U+00FF; higher codes would wrap modulo 256.
 */
const bytes = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));

export function describeSerialContract(name: string, makeSubject: () => Promise<SerialContractSubject>): void {
  describe(`serial contract: ${name}`, () => {
    let subject: SerialContractSubject;
    let port: UsbSerialPort;
    beforeEach(async () => {
      subject = await makeSubject();
      const made = await subject.serial.createPort(subject.device);
      if (!made) throw new Error('no port for the device');
      port = made;
    });
    afterEach(async () => {
      // Also runs after a test that closed the port itself, so a second `close` must resolve
      // quietly.
      await port.close();
      await subject.dispose();
    });

    async function opened() {
      expect(await port.open()).toBe(true);
      // The far end is asked for only after a successful open, so a subject may prepare it that
      // late.
      return subject.peer();
    }

    it('starts with the settings of a new port and reports each change it applied', async () => {
      expect(port.settings).toEqual(createdPortSettings);
      expect(port.toString()).toBe(describePort(createdPortSettings));
      await opened();
      await port.setDTR(true);
      await port.setRTS(true);
      await port.setPortParameters(9600, 7, 2, 'even');
      expect(port.settings).toMatchObject({
        baudRate: 9600,
        dataBits: 7,
        stopBits: 2,
        parity: 'even',
        dtr: true,
        rts: true,
      });
      expect(port.toString()).toBe(describePort(port.settings));
    });

    it('writes the exact bytes and hands on what the device sends as lines, in order', async () => {
      const peer = await opened();
      const lines: ReceivedLine[] = [];
      port.input((line) => lines.push(line));
      await port.write(Uint8Array.from([0, 104, 105, 255, 13, 10]));
      // Polled because delivery may lag behind the resolved write.
      await vi.waitFor(() => expect(peer.received()).toEqual([0, 104, 105, 255, 13, 10]));
      // The second CR LF pair is split across the two sends: 13 ends the first and 10 starts the
      // next. It must still close one line, so the result is three lines with no empty one between
      // them.
      await peer.send(Uint8Array.from([1, 2, 13, 10, 0xe9, 13]));
      await peer.send(Uint8Array.from([10, 65, 13, 10]));
      await vi.waitFor(() => expect(lines).toHaveLength(3));
      expect(lines.map((line) => [...line.bytes])).toEqual([[1, 2], [0xe9], [65]]);
      // A lone 0xe9 reads as é only in Latin-1, which pins the encoding a new port uses for
      // received text.
      expect(lines.map((line) => line.text)).toEqual(['\u0001\u0002', 'é', 'A']);
      // Equal times are allowed, as a subject's clock may stand still during the test.
      expect(lines[2]!.time).toBeGreaterThanOrEqual(lines[0]!.time);
    });

    it('hands the first input listener the lines that came before it', async () => {
      const peer = await opened();
      await peer.send(bytes('one\r\ntwo\r\n'));
      // The log holds a line once the port has handed it on.
      await vi.waitFor(async () => expect(new TextDecoder().decode((await port.readLog()).bytes)).toContain('two'));
      const first: string[] = [];
      const second: string[] = [];
      port.input((line) => first.push(line.text));
      port.input((line) => second.push(line.text));
      // Checked without waiting, so the earlier lines must be handed over during the `input` call
      // itself. The second listener must not get them, as its list later holds just "three".
      expect(first).toEqual(['one', 'two']);
      await peer.send(bytes('three\r\n'));
      await vi.waitFor(() => expect(second).toEqual(['three']));
      expect(first).toEqual(['one', 'two', 'three']);
    });

    it.each<[string, SerialEncoding, SendLineEnd, number[] | string]>([
      ['é', 'latin1', 'crlf', [0xe9, 13, 10]],
      ['é', 'utf8', 'lf', [0xc3, 0xa9, 10]],
      ['AT', 'latin1', 'cr', [65, 84, 13]],
      ['AT', 'utf8', 'none', [65, 84]],
      ['a€', 'latin1', 'crlf', '€'],
    ])('writes the text %j in %s with %s: %j', async (text, encoding, lineEnd, expected) => {
      const peer = await opened();
      const result = await port.writeText(text, encoding, lineEnd);
      // A string in the table names the character that cannot be encoded, in place of expected
      // bytes.
      if (typeof expected === 'string') {
        expect(result).toEqual({ kind: 'unencodable', character: expected });
        // Proves that a refused text sends nothing, not even its encodable start: had the "a" gone
        // out, the far end would hold 97, 7 instead of 7.
        await port.write(Uint8Array.from([7]));
        await vi.waitFor(() => expect(peer.received()).toEqual([7]));
      } else {
        expect(result).toEqual({ kind: 'sent' });
        await vi.waitFor(() => expect(peer.received()).toEqual(expected));
      }
    });

    it('fails a write before open as failed and after close as connectionClosed; no log unless open', async () => {
      // Gives back any other failure unchanged, so a wrong error type shows up in the comparison
      // instead of being hidden.
      const codeOf = (failure: unknown) => (failure instanceof PlatformError ? failure.code : failure);
      expect(codeOf(await port.write(Uint8Array.from([1])).catch((error: unknown) => error))).toBe('failed');
      expect(codeOf(await port.readLog().catch((error: unknown) => error))).toBe('notFound');
      // The port was never opened here, so closing must work from that state too and change the
      // write error from `failed` to `connectionClosed`.
      await port.close();
      expect(codeOf(await port.write(Uint8Array.from([1])).catch((error: unknown) => error))).toBe('connectionClosed');
      expect(codeOf(await port.readLog().catch((error: unknown) => error))).toBe('notFound');
    });
  });
}

/*
 * Plays the host by hand: frames are encoded and passed straight to a channel client, and the
 * port's listener records the text it is shown. A missed notice sent between two line events must
 * come out as a line between theirs.
 */
import { describe, expect, it } from 'vitest';
import { ChannelClient } from '../channel/client';
import { encodeFrame } from '../channel/codec';
import type { ReceivedLine } from './serial';
import { createChannelSerial } from './serial.channel';

describe('serial input the host had to drop', () => {
  it('shows one line saying how many bytes were lost, in their place among the received lines', async () => {
    const client = new ChannelClient({ send() {} });
    let seq = 0;
    const host = (message: object) => client.receive(encodeFrame({ ...message, seq: ++seq }));
    const device = { deviceName: '/dev/ttyUSB0', vendorId: 1, productId: 2 } as never;
    // Not awaited yet, because the created event that answers it is sent by the test itself below.
    const created = createChannelSerial(client).createPort(device);
    const settings = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', dtr: false, rts: false };
    host({ t: 'event', id: 1, value: { kind: 'created', portId: 7, settings } });
    const port = await created;
    const shown: string[] = [];
    port?.input((line: ReceivedLine) => shown.push(line.text));
    const line = (text: string) => ({ text, bytes: new TextEncoder().encode(text), time: 1 });
    host({ t: 'event', id: 1, value: { kind: 'lines', lines: [line('before')] } });
    host({ t: 'missed', id: 1, messages: 3, bytes: 4096 });
    host({ t: 'event', id: 1, value: { kind: 'lines', lines: [line('after')] } });
    // The notice's byte count, 4096, appears in the text; its message count, 3, does not.
    expect(shown).toEqual(['before', '（主机缓冲已满，此处丢失了 4096 字节）', 'after']);
  });
});

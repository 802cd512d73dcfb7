/** The serial service's operations and streams, and the page settings it keeps per device. */
import { z } from 'zod';
import { answerOf, bytesUpTo, defineContract, noArgs } from '../schema';
import {
  maxBaudRate,
  maxQuickSendChars,
  maxQuickSends,
  minBaudRate,
  type PortSettings,
  parities,
  receiveLineEnds,
  type SerialDeviceSettings,
  type SerialPortEvent,
  sendLineEnds,
  serialEncodings,
  type TextSendResult,
  type UsbDevice,
  type UsbDeviceEvent,
} from './serial';

/** The longest key a device's settings are kept under. */
export const maxDeviceKey = 4200;
/** The most one write may carry. */
export const maxSerialWrite = 1024 * 1024;
/** The longest text one text send may carry. */
export const maxSerialSendText = 64 * 1024;

const portId = z.number().int().min(0);
const deviceKey = z.string().min(1).max(maxDeviceKey);
const line = {
  baudRate: z.number().int().min(minBaudRate).max(maxBaudRate),
  dataBits: z.union([z.literal(5), z.literal(6), z.literal(7), z.literal(8)]),
  stopBits: z.union([z.literal(1), z.literal(1.5), z.literal(2)]),
  parity: z.enum(parities),
};

/** A device's page settings as the host keeps them; settings kept before a choice existed read as its default. */
export const deviceSettingsSchema: z.ZodType<SerialDeviceSettings, unknown> = z
  .object({
    ...line,
    encoding: z.enum(serialEncodings),
    receiveLineEnd: z.enum(receiveLineEnds),
    sendLineEnd: z.enum(sendLineEnds),
    hexView: z.boolean(),
    hexSend: z.boolean(),
    timestamps: z.boolean(),
    screenLines: z.union([z.literal(20), z.literal(200), z.literal(2000)]).default(20),
    quickSends: z
      .array(z.object({ text: z.string().max(maxQuickSendChars), hex: z.boolean() }).strict())
      .max(maxQuickSends)
      .default([]),
  })
  .strict();

const portSettings = answerOf<PortSettings>();

export const serialSchema = defineContract({
  invoke: {
    /** The attached adapters and the configured extra device paths that exist. */
    list: { args: noArgs, result: answerOf<UsbDevice[]>() },
    /** Opens the port; false when the system refuses. */
    open: { args: z.object({ portId }), result: z.boolean() },
    setDTR: { args: z.object({ portId, value: z.boolean() }), result: portSettings },
    setRTS: { args: z.object({ portId, value: z.boolean() }), result: portSettings },
    setParameters: { args: z.object({ portId, ...line }), result: portSettings },
    setReceiveFraming: {
      args: z.object({ portId, lineEnd: z.enum(receiveLineEnds), encoding: z.enum(serialEncodings) }),
      result: z.null(),
    },
    write: { args: z.object({ portId, data: bytesUpTo(maxSerialWrite, 'at most 1 MiB per write') }), result: z.null() },
    writeText: {
      args: z.object({
        portId,
        text: z.string().max(maxSerialSendText),
        encoding: z.enum(serialEncodings),
        lineEnd: z.enum(sendLineEnds),
      }),
      result: answerOf<TextSendResult>(),
    },
    /**
     * A piece of the port's log from `offset`. Asking at offset 0 takes a copy of the log as it is
     * then; later offsets read that copy. Fails with `notFound` while the port is not open.
     */
    readLog: {
      args: z.object({ portId, offset: z.number().int().min(0) }),
      result: answerOf<{ fileName: string; size: number; chunk: Uint8Array }>(),
    },
    /** The page settings remembered under a device's key (see `deviceSettingsKey`). */
    loadDeviceSettings: { args: z.object({ key: deviceKey }), result: answerOf<SerialDeviceSettings | null>() },
    saveDeviceSettings: { args: z.object({ key: deviceKey, settings: deviceSettingsSchema }), result: z.null() },
    /** Closes the port and ends its `port` stream. */
    close: { args: z.object({ portId }), result: z.null() },
  },
  streams: {
    /** Attach and detach notices, found by comparing the device list at a short interval. */
    deviceEvents: { args: noArgs, event: answerOf<UsbDeviceEvent>() },
    /** Makes a port object for a device; cancelling it closes the port. */
    port: { args: z.object({ deviceName: z.string().min(1).max(4096) }), event: answerOf<SerialPortEvent>() },
  },
});

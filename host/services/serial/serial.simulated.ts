/** A simulated serial adapter for `--simulate`: it echoes what it receives and sends a line every second. */
import type { UsbDevice } from '../../../src/platform/serial/serial';
import type { OpenPort, SerialBackend } from './serialBackend';

/**
 * The backend lists this one device, whatever is plugged into the machine.
 */
export const simulatedDevice: UsbDevice = {
  deviceName: 'simulated:ttyUSB0',
  vendorId: 0x0403,
  productId: 0x6001,
  productName: 'Simulated USB UART',
  manufacturerName: 'Zentrova simulation',
  deviceId: 1,
  serialNumber: 'SIM00001',
  interfaceCount: 1,
};

export function createSimulatedSerialBackend(lineEveryMs = 1000): SerialBackend {
  return {
    async list() {
      return [simulatedDevice];
    },
    async unusable() {
      return undefined;
    },
    async open(): Promise<OpenPort> {
      const listeners: ((bytes: Uint8Array) => void)[] = [];
      const emit = (bytes: Uint8Array) => {
        for (const listener of listeners) listener(bytes);
      };
      let count = 0;
      const timer = setInterval(() => {
        count += 1;
        emit(new TextEncoder().encode(`simulated line ${count}\r\n`));
      }, lineEveryMs);
      let open = true;
      return {
        onData: (listener) => listeners.push(listener),
        // The listener is dropped, since a simulated port is never lost.
        onLost: () => {},
        async write(bytes) {
          if (!open) throw new Error('the simulated port is closed');
          // Copied because the echo goes out after write has returned, when the caller may already
          // have reused its buffer.
          const echo = bytes.slice();
          setTimeout(() => emit(echo), 0);
        },
        // Speed and control lines are accepted without effect: there is no hardware to set.
        async setBaudRate() {},
        async setLines() {},
        async close() {
          open = false;
          // Without this the interval would go on emitting lines after the close and keep the
          // process alive.
          clearInterval(timer);
        },
      };
    },
  };
}

/*
 * Drives the Web Bluetooth printer host through its method channel, with small in-memory objects
 * standing in for the browser's Bluetooth API. Each test installs a host around its own `BleApi`,
 * calls `pairedPrinters` or `printBytes` on the one shared channel, and checks the answer or the
 * error code. The fake devices push what they receive into a `writes` array owned by the test, so
 * chunk sizes and byte order can be checked afterwards. The installed host's remover is kept in
 * `uninstall`, which has to be called before another host takes its place and again after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from './method_channel';
import {
  BLUETOOTH_PRINTER_CHANNEL,
  CHUNK_SIZE,
  installBluetoothPrinterHost,
  type BleApi,
  type BleCharacteristic,
  type BleDevice,
} from './bluetooth_printer_host';

const channel = new MethodChannel(BLUETOOTH_PRINTER_CHANNEL);
let uninstall: (() => void) | null = null;

afterEach(() => {
  uninstall?.();
  uninstall = null;
});

/**
 * Builds a fake printer that appends each written chunk to the caller's `writes`. Several printers
 * may share one array. By default it accepts only writes without response, and `props` selects the
 * other kind.
 */
function printer(
  id: string,
  name: string | null,
  writes: Uint8Array[],
  props = { write: false, writeWithoutResponse: true },
) {
  const state = { connected: false, connects: 0 };
  // This characteristic sits alone in the first service, so the host finds the writable one only
  // if it goes on to the second service.
  const readOnly: BleCharacteristic = { properties: { write: false, writeWithoutResponse: false } };
  const writable: BleCharacteristic = {
    properties: props,
    // The chunk is copied, so the record stays as it was at the time of the write even if the
    // sender reuses its buffer.
    writeValueWithoutResponse: async (v) => void writes.push(new Uint8Array(v as Uint8Array)),
    writeValueWithResponse: async (v) => void writes.push(new Uint8Array(v as Uint8Array)),
  };
  const device: BleDevice = {
    id,
    name,
    gatt: {
      connect: async () => {
        state.connected = true;
        state.connects++;
        return {
          // A getter, because the host reads `connected` again after writing to decide whether to
          // disconnect; a plain copied value would stay at what it was on connect.
          get connected() {
            return state.connected;
          },
          disconnect: () => void (state.connected = false),
          getPrimaryServices: async () => [
            { getCharacteristics: async () => [readOnly] },
            { getCharacteristics: async () => [writable] },
          ],
        };
      },
    },
  };
  return { device, state };
}

/**
 * `DOMException` takes the message first and the name second, the reverse of this helper's order.
 */
function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * Awaits a call that must fail and returns its `PlatformException` code. The final throw stands
 * outside the `try`, so a call that unexpectedly succeeds fails the test instead of being caught
 * here.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformException);
    return (error as PlatformException).code;
  }
  throw new Error('expected a failure');
}

describe('Web Bluetooth printer host', () => {
  it('answers BLUETOOTH_UNAVAILABLE without Web Bluetooth or without an adapter', async () => {
    uninstall = installBluetoothPrinterHost(undefined);
    expect(await codeOf(channel.invokeMethod('pairedPrinters'))).toBe('BLUETOOTH_UNAVAILABLE');
    expect(
      await codeOf(channel.invokeMethod('printBytes', { address: 'a', bytes: new Uint8Array([1]) })),
    ).toBe('BLUETOOTH_UNAVAILABLE');
    uninstall();
    // The API exists this time but reports no adapter. The host must stop before the chooser: the
    // error thrown by `requestDevice` would come back as PRINT_FAILED, not as the expected code.
    uninstall = installBluetoothPrinterHost({
      getAvailability: async () => false,
      requestDevice: async () => {
        throw new Error('not reached');
      },
    });
    expect(await codeOf(channel.invokeMethod('pairedPrinters'))).toBe('BLUETOOTH_UNAVAILABLE');
  });

  it('lists granted devices without opening the chooser, and opens it when none is granted', async () => {
    const writes: Uint8Array[] = [];
    let chooserOpened = 0;
    const granted = [printer('id-1', 'XP-58', writes).device, printer('id-2', null, writes).device];
    const api: BleApi = {
      getDevices: async () => granted,
      requestDevice: async () => {
        chooserOpened++;
        return printer('id-new', 'New', writes).device;
      },
    };
    uninstall = installBluetoothPrinterHost(api);
    expect(await channel.invokeMethod('pairedPrinters')).toEqual([
      { name: 'XP-58', address: 'id-1' },
      { name: null, address: 'id-2' },
    ]);
    expect(chooserOpened).toBe(0);

    uninstall();
    // Emptying the list is not enough by itself, because a host remembers the devices it has seen.
    // The new host starts with an empty memory, so with nothing granted it has to open the
    // chooser.
    granted.length = 0;
    uninstall = installBluetoothPrinterHost(api);
    expect(await channel.invokeMethod('pairedPrinters')).toEqual([{ name: 'New', address: 'id-new' }]);
    expect(chooserOpened).toBe(1);
  });

  it('answers an empty list when the user closes the chooser', async () => {
    uninstall = installBluetoothPrinterHost({
      requestDevice: async () => {
        throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
      },
    });
    expect(await channel.invokeMethod('pairedPrinters')).toEqual([]);
  });

  // The message counts as well as the name: a NotFoundError that mentions the adapter is a
  // failure, while one that mentions cancelling is an empty answer. NetworkError has no case of
  // its own and falls through to PRINT_FAILED.
  it.each([
    ['SecurityError', 'Origin is not allowed to access Bluetooth', 'MISSING_PERMISSION'],
    ['NotFoundError', 'Bluetooth adapter not available.', 'BLUETOOTH_DISABLED'],
    ['NetworkError', 'GATT operation failed', 'PRINT_FAILED'],
  ])('maps %s (%s) to %s', async (name, message, code) => {
    uninstall = installBluetoothPrinterHost({
      requestDevice: async () => {
        throw domError(name, message);
      },
    });
    expect(await codeOf(channel.invokeMethod('pairedPrinters'))).toBe(code);
  });

  it('writes all bytes in chunks to the writable characteristic and disconnects', async () => {
    const writes: Uint8Array[] = [];
    const { device, state } = printer('id-1', 'XP-58', writes);
    uninstall = installBluetoothPrinterHost({
      getDevices: async () => [device],
      requestDevice: async () => {
        throw new Error('chooser must not open for a granted printer');
      },
    });
    // With a chunk size of 20 this makes 67 bytes, sent as 20, 20, 20 and 7. The values count up
    // from 0, so a lost, repeated or swapped chunk shows in the comparison.
    const bytes = Uint8Array.from({ length: 3 * CHUNK_SIZE + 7 }, (_, i) => i % 256);
    expect(await channel.invokeMethod('printBytes', { address: 'id-1', bytes })).toBe(true);
    expect(writes.map((w) => w.length)).toEqual([CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE, 7]);
    expect(Uint8Array.from(writes.flatMap((w) => [...w]))).toEqual(bytes);
    expect(state.connected).toBe(false);
  });

  it('asks the chooser for a printer this run has not seen, and fails when none is picked', async () => {
    const writes: Uint8Array[] = [];
    // This printer accepts only writes with response, which covers the host's second way of
    // writing. No `getDevices` is given, so the device can come only from the chooser.
    let pick: BleDevice | null = printer('id-9', 'Again', writes, {
      write: true,
      writeWithoutResponse: false,
    }).device;
    uninstall = installBluetoothPrinterHost({
      requestDevice: async () => {
        if (pick) return pick;
        throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
      },
    });
    await channel.invokeMethod('printBytes', { address: 'id-9', bytes: new Uint8Array([1, 2, 3]) });
    expect(writes).toEqual([new Uint8Array([1, 2, 3])]);

    // The host still remembers `id-9`, but the address asked for is `other`, so the chooser opens
    // again and is cancelled this time.
    pick = null;
    expect(
      await codeOf(channel.invokeMethod('printBytes', { address: 'other', bytes: new Uint8Array([1]) })),
    ).toBe('PRINTER_NOT_FOUND');
  });
});

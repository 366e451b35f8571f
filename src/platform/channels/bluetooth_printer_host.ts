/**
 * The browser's answer to `tarvelo_pos/bluetooth_printer`: Web Bluetooth to a BLE thermal printer.
 * "Paired" printers are the devices this site was already granted (`getDevices`, where the browser has it);
 * when there is none, the browser's chooser is opened so the user can pick a new one. `printBytes` writes the
 * receipt in small chunks to the printer's first writable characteristic.
 */
import { PlatformException, notImplemented, registerChannelHost, type ChannelHost } from './method_channel';
import { exposeForTests } from '../test_hooks';

export const BLUETOOTH_PRINTER_CHANNEL = 'tarvelo_pos/bluetooth_printer';

// Services commonly exposed by BLE receipt printers; Web Bluetooth only lets us open the ones listed here.
export const PRINTER_SERVICES: readonly (string | number)[] = [
  0x18f0,
  0xff00,
  0xffe0,
  0xfee7,
  0xae30,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** Bytes per write: the payload of the smallest BLE packet, which every printer accepts. */
export const CHUNK_SIZE = 20;

// The small part of Web Bluetooth used here (the DOM typings do not include it).
export interface BleCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}
export interface BleService {
  getCharacteristics(): Promise<BleCharacteristic[]>;
}
export interface BleServer {
  connected: boolean;
  getPrimaryServices(): Promise<BleService[]>;
  disconnect(): void;
}
export interface BleDevice {
  id: string;
  name?: string | null;
  gatt?: { connect(): Promise<BleServer> } | null;
}
export interface BleApi {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<BleDevice[]>;
  requestDevice(options: {
    acceptAllDevices?: boolean;
    optionalServices?: (string | number)[];
  }): Promise<BleDevice>;
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

function errorText(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error);
}

/** The user closed the chooser without picking a device. */
function isChooserCancelled(error: unknown): boolean {
  return errorName(error) === 'NotFoundError' && /cancel/i.test(errorText(error));
}

/** Turns a Web Bluetooth failure into the host error codes the pages know. */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const name = errorName(error);
  const message = errorText(error);
  if (name === 'SecurityError' || name === 'NotAllowedError') {
    return new PlatformException('MISSING_PERMISSION', message);
  }
  if (name === 'NotFoundError' && /adapter/i.test(message)) {
    return new PlatformException('BLUETOOTH_DISABLED', message);
  }
  if (name === 'NotSupportedError') return new PlatformException('BLUETOOTH_UNAVAILABLE', message);
  return new PlatformException('PRINT_FAILED', message);
}

export class WebBluetoothPrinterHost {
  /** Devices picked in this run, by id: without `getDevices` they cannot be found again otherwise. */
  private readonly known = new Map<string, BleDevice>();

  constructor(private readonly bluetooth: BleApi | undefined) {}

  readonly handle: ChannelHost = (method, args) => {
    switch (method) {
      case 'pairedPrinters':
        return this.pairedPrinters();
      case 'printBytes':
        return this.printBytes(args);
      default:
        return notImplemented(BLUETOOTH_PRINTER_CHANNEL, method);
    }
  };

  private async api(): Promise<BleApi> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) throw new PlatformException('BLUETOOTH_UNAVAILABLE', 'Web Bluetooth is not supported');
    if (bluetooth.getAvailability && !(await bluetooth.getAvailability())) {
      throw new PlatformException('BLUETOOTH_UNAVAILABLE', 'No Bluetooth adapter');
    }
    return bluetooth;
  }

  private async granted(bluetooth: BleApi): Promise<BleDevice[]> {
    const devices = bluetooth.getDevices ? await bluetooth.getDevices() : [];
    for (const device of devices) this.known.set(device.id, device);
    return [...this.known.values()];
  }

  private async choose(bluetooth: BleApi): Promise<BleDevice | null> {
    try {
      const device = await bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: [...PRINTER_SERVICES],
      });
      this.known.set(device.id, device);
      return device;
    } catch (error) {
      if (isChooserCancelled(error)) return null;
      throw toPlatformException(error);
    }
  }

  async pairedPrinters(): Promise<{ name: string | null; address: string }[]> {
    const bluetooth = await this.api();
    let devices: BleDevice[];
    try {
      devices = await this.granted(bluetooth);
    } catch (error) {
      throw toPlatformException(error);
    }
    if (devices.length === 0) {
      const picked = await this.choose(bluetooth);
      devices = picked ? [picked] : [];
    }
    return devices.map((device) => ({ name: device.name ?? null, address: device.id }));
  }

  async printBytes(args: unknown): Promise<boolean> {
    const map = (args ?? {}) as { address?: unknown; bytes?: unknown };
    const address = typeof map.address === 'string' ? map.address : '';
    const bytes =
      map.bytes instanceof Uint8Array ? map.bytes : Uint8Array.from((map.bytes as number[]) ?? []);
    const bluetooth = await this.api();
    let device: BleDevice | null | undefined;
    try {
      device = (await this.granted(bluetooth)).find((d) => d.id === address);
    } catch (error) {
      throw toPlatformException(error);
    }
    // A printer chosen in an earlier run is not granted again without `getDevices`: ask once more.
    if (!device) device = await this.choose(bluetooth);
    if (!device) throw new PlatformException('PRINTER_NOT_FOUND', 'لم يتم اختيار طابعة');
    await this.write(device, bytes);
    return true;
  }

  private async write(device: BleDevice, bytes: Uint8Array): Promise<void> {
    if (!device.gatt) throw new PlatformException('PRINT_FAILED', 'The device has no GATT server');
    let server: BleServer | null = null;
    try {
      server = await device.gatt.connect();
      const characteristic = await findWritable(server);
      if (!characteristic) {
        throw new PlatformException('PRINT_FAILED', 'The printer offers no writable characteristic');
      }
      for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
        await writeChunk(characteristic, bytes.slice(offset, offset + CHUNK_SIZE));
      }
    } catch (error) {
      throw toPlatformException(error);
    } finally {
      if (server?.connected) server.disconnect();
    }
  }
}

async function findWritable(server: BleServer): Promise<BleCharacteristic | null> {
  for (const service of await server.getPrimaryServices()) {
    for (const characteristic of await service.getCharacteristics()) {
      if (characteristic.properties.writeWithoutResponse || characteristic.properties.write) {
        return characteristic;
      }
    }
  }
  return null;
}

function writeChunk(characteristic: BleCharacteristic, chunk: Uint8Array): Promise<void> {
  const value = new Uint8Array(chunk);
  if (characteristic.properties.writeWithoutResponse && characteristic.writeValueWithoutResponse) {
    return characteristic.writeValueWithoutResponse(value);
  }
  if (characteristic.writeValueWithResponse) return characteristic.writeValueWithResponse(value);
  if (characteristic.writeValue) return characteristic.writeValue(value);
  throw new PlatformException('PRINT_FAILED', 'The characteristic cannot be written');
}

/** Installs the Web Bluetooth host (the app calls this at start); returns the function that removes it. */
export function installBluetoothPrinterHost(
  bluetooth: BleApi | undefined = (globalThis.navigator as unknown as { bluetooth?: BleApi } | undefined)
    ?.bluetooth,
): () => void {
  return registerChannelHost(BLUETOOTH_PRINTER_CHANNEL, new WebBluetoothPrinterHost(bluetooth).handle);
}

/** A host for tests: a fixed list of printers and a record of every `printBytes` call. */
export class FakeBluetoothPrinterHost {
  readonly printed: { address: string; bytes: Uint8Array }[] = [];
  /** The answer of `pairedPrinters`; a function may throw a host error. */
  paired: unknown = [];
  /** When set, `printBytes` fails with it. */
  printError: unknown = null;

  readonly handle: ChannelHost = (method, args) => {
    if (method === 'pairedPrinters') {
      return typeof this.paired === 'function' ? (this.paired as () => unknown)() : this.paired;
    }
    if (method === 'printBytes') {
      if (this.printError) throw this.printError;
      const map = args as { address: string; bytes: Uint8Array };
      this.printed.push({ address: map.address, bytes: new Uint8Array(map.bytes) });
      return true;
    }
    return notImplemented(BLUETOOTH_PRINTER_CHANNEL, method);
  };

  install(): () => void {
    return registerChannelHost(BLUETOOTH_PRINTER_CHANNEL, this.handle);
  }
}

// Browser tests cannot reach a printer: they swap in the recording fake from outside the page.
exposeForTests('installFakeBluetoothPrinter', (paired: unknown = []) => {
  const fake = new FakeBluetoothPrinterHost();
  fake.paired = paired;
  fake.install();
  return fake;
});

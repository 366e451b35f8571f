/**
 * Reads barcodes from a camera frame. The browser's own `BarcodeDetector` is used where it exists; else the
 * ZXing ponyfill, whose wasm file is part of our build (nothing is fetched from another origin).
 */
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { exposeForTests } from '../test_hooks';

export interface DecodedBarcode {
  rawValue?: string | null;
  format?: string;
}

/** What the scanner needs of a decoder; tests drive the scanner with their own. */
export interface BarcodeDecoder {
  detect(source: ImageBitmapSource): Promise<DecodedBarcode[]>;
}

/** EAN-13, EAN-8, UPC-A, UPC-E, Code 128/39/93, Codabar, ITF (ITF-14 and Interleaved 2 of 5), QR Code. */
export const SCANNER_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
  'qr_code',
] as const;

interface DetectorClass {
  new (options?: { formats?: string[] }): BarcodeDecoder;
  getSupportedFormats?(): Promise<readonly string[]>;
}

let ponyfillPrepared = false;

async function ponyfillDetector(): Promise<DetectorClass> {
  const module = await import('barcode-detector/ponyfill');
  if (!ponyfillPrepared) {
    ponyfillPrepared = true;
    module.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
      },
    });
  }
  return module.BarcodeDetector as unknown as DetectorClass;
}

export async function createBarcodeDecoder(): Promise<BarcodeDecoder> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = new Set(await native.getSupportedFormats?.());
      const formats = SCANNER_FORMATS.filter((format) => supported.has(format));
      if (formats.length > 0) return new native({ formats });
    } catch {
      // Fall back to the ponyfill below.
    }
  }
  const Detector = await ponyfillDetector();
  return new Detector({ formats: [...SCANNER_FORMATS] });
}

exposeForTests('createBarcodeDecoder', createBarcodeDecoder);

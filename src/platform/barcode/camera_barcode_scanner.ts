/**
 * The camera barcode scanner: a video preview of the back camera and a decoding loop that reports each code
 * once while it runs. The page starts and stops it itself.
 */
import { createBarcodeDecoder, type BarcodeDecoder, type DecodedBarcode } from './barcode_decoder';

/**
 * start() itself raises "unsupported" when the browser offers no getUserMedia; the other codes
 * come from scannerError.
 */
export type ScannerErrorCode = 'permissionDenied' | 'cameraUnavailable' | 'unsupported' | 'genericError';

export class ScannerException extends Error {
  constructor(
    readonly code: ScannerErrorCode,
    readonly detail: string | null = null,
  ) {
    super(detail ?? code);
    this.name = 'ScannerException';
  }
}

/** One detection: the codes seen in one frame, in their order. */
export interface BarcodeCapture {
  barcodes: DecodedBarcode[];
}

/**
 * Failures while starting reject start(); onError carries only those of the decoding loop
 * afterwards. Both subscriptions return a function that removes the listener again.
 */
export interface BarcodeScannerController {
  /** The preview element; the page places it. */
  readonly view: HTMLVideoElement | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  /** Scanner failures while running (the stream ended, decoding broke). */
  onError(listener: (error: ScannerException) => void): () => void;
  dispose(): void;
}

export interface CameraBarcodeScannerOptions {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  decoder?: () => Promise<BarcodeDecoder>;
}

/**
 * Maps by the error's name, since the browser's camera failures differ there: NotReadableError,
 * for example, becomes cameraUnavailable. A ScannerException passes through with its own code.
 */
function scannerError(error: unknown): ScannerException {
  if (error instanceof ScannerException) return error;
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new ScannerException('permissionDenied', 'لم يُسمح للتطبيق باستخدام الكاميرا.');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return new ScannerException('cameraUnavailable', 'الكاميرا غير متاحة أو يستخدمها تطبيق آخر.');
  }
  return new ScannerException('genericError', String(error));
}

export class CameraBarcodeScanner implements BarcodeScannerController {
  readonly view: HTMLVideoElement | null;
  private stream: MediaStream | null = null;
  private decoder: BarcodeDecoder | null = null;
  /**
   * Number of the current run, raised by both start() and stop(). Work that awaited something
   * compares its own number with this one and gives up when they differ.
   */
  private running = 0;
  /**
   * Values already passed to listeners in this run; start() empties it, so a code can be reported
   * again after a restart.
   */
  private reported = new Set<string>();
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly errorListeners = new Set<(error: ScannerException) => void>();

  constructor(private readonly options: CameraBarcodeScannerOptions = {}) {
    this.view = typeof document !== 'undefined' ? document.createElement('video') : null;
    if (this.view) {
      // Muted and inline, because browsers may refuse to start a video with sound without a tap,
      // and phones may open it full screen.
      this.view.muted = true;
      this.view.playsInline = true;
      this.view.setAttribute('playsinline', '');
      this.view.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    }
  }

  async start(): Promise<void> {
    await this.stop();
    const run = ++this.running;
    const media = this.options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia)
      throw new ScannerException('unsupported', 'هذا المتصفح لا يتيح الوصول إلى الكاميرا.');
    let stream: MediaStream;
    try {
      // Loaded before the camera is requested, so a decoder that fails to load causes no
      // permission prompt. It is kept for later starts; after a failure the field stays null and
      // the next start tries again.
      this.decoder ??= await (this.options.decoder ?? createBarcodeDecoder)();
      // "ideal" is only a preference: a device with just a front camera still gets a stream.
      stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    } catch (error) {
      throw scannerError(error);
    }
    // stop() may have run while the permission prompt was open. On a first start the run is 2 and
    // such a stop makes the counter 3, so this stream, which no field holds yet, is closed here.
    if (run !== this.running) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.reported = new Set();
    if (this.view) {
      this.view.srcObject = stream;
      try {
        await this.view.play();
      } catch (error) {
        // Releases the camera before the failure reaches the caller.
        await this.stop();
        throw scannerError(error);
      }
    }
    void this.loop(run);
  }

  private async loop(run: number): Promise<void> {
    while (run === this.running && this.decoder && this.view) {
      // From readyState 2 (HAVE_CURRENT_DATA) the video holds a frame to decode.
      if (this.view.readyState >= 2) {
        try {
          const barcodes = await this.decoder.detect(this.view);
          // Drops a result that arrives after the run was stopped or replaced.
          if (run !== this.running) return;
          // Keeps only values new to this run: with A already reported, a frame showing A, B, B
          // yields a single B. Empty values are skipped.
          const fresh = barcodes.filter((code) => {
            const value = code.rawValue ?? '';
            if (!value || this.reported.has(value)) return false;
            this.reported.add(value);
            return true;
          });
          if (fresh.length > 0)
            for (const listener of [...this.detectListeners]) listener({ barcodes: fresh });
        } catch (error) {
          if (run !== this.running) return;
          // The loop ends after one failure, and an exception from a detect listener lands here
          // too. The stream stays open until stop().
          for (const listener of [...this.errorListeners]) listener(scannerError(error));
          return;
        }
      }
      // Decodes at most one frame per animation frame, and never two at once because detect() is
      // awaited.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    }
  }

  /**
   * Contains no await, so the camera is already released when the call returns its promise;
   * dispose() relies on that. Calling it again does no harm.
   */
  async stop(): Promise<void> {
    this.running++;
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    this.stream = null;
    if (this.view) this.view.srcObject = null;
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  onError(listener: (error: ScannerException) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  dispose(): void {
    void this.stop();
    this.detectListeners.clear();
    this.errorListeners.clear();
  }
}

/**
 * The scanner page's behaviour without its view: starting the camera, taking the first code once, the manual
 * entry from the page. The view renders `state` and forwards taps; tests drive it with a fake controller.
 */
import type { BarcodeCapture, BarcodeScannerController } from '../../platform/barcode/camera_barcode_scanner';
import { ScannerException } from '../../platform/barcode/camera_barcode_scanner';

export interface ScannerPageState {
  error: ScannerException | null;
  starting: boolean;
  completed: boolean;
}

export interface ScannerPageHost {
  /** False once the page is no longer shown. */
  isShown(): boolean;
  /** Opens "إدخال الباركود" without a message line; the typed text or null. */
  askForBarcode(): Promise<string | null>;
  /** Closes the page with a code (or null). */
  close(code: string | null): void;
  haptic?(): void | Promise<void>;
  onChange(state: ScannerPageState): void;
}

/** The first code of a detection whose raw value is not blank, trimmed. */
export function firstBarcodeValue(capture: BarcodeCapture): string | null {
  for (const barcode of capture.barcodes) {
    const value = barcode.rawValue?.trim();
    if (value) return value;
  }
  return null;
}

export class ScannerPageLogic {
  private current: ScannerPageState = { error: null, starting: false, completed: false };

  constructor(
    private readonly controller: Pick<BarcodeScannerController, 'start' | 'stop'>,
    private readonly host: ScannerPageHost,
  ) {}

  get state(): ScannerPageState {
    return this.current;
  }

  private set(patch: Partial<ScannerPageState>): void {
    this.current = { ...this.current, ...patch };
    this.host.onChange(this.current);
  }

  private get active(): boolean {
    return this.host.isShown() && !this.current.completed;
  }

  async startScanner(): Promise<void> {
    if (!this.active) return;
    this.set({ error: null, starting: true });
    try {
      await this.controller.start();
    } catch (error) {
      if (this.active) {
        this.set({
          error:
            error instanceof ScannerException ? error : new ScannerException('genericError', String(error)),
        });
      }
    }
    if (this.active) this.set({ starting: false });
  }

  /** A failure the running scanner reports (shown instead of the picture). */
  reportError(error: ScannerException): void {
    if (this.active) this.set({ error, starting: false });
  }

  handleCapture(capture: BarcodeCapture): void {
    if (this.current.completed) return;
    const value = firstBarcodeValue(capture);
    if (value !== null) void this.complete(value);
  }

  async complete(code: string): Promise<void> {
    if (this.current.completed) return;
    // Set before any wait, so a racing detection or manual entry delivers nothing more.
    this.set({ completed: true });
    try {
      await this.host.haptic?.();
    } catch {
      // Haptics are a nicety.
    }
    try {
      await this.controller.stop();
    } catch {
      // The page closes anyway.
    }
    if (this.host.isShown()) this.host.close(code);
  }

  async enterBarcodeManually(): Promise<void> {
    if (this.current.completed) return;
    try {
      await this.controller.stop();
    } catch {
      // Typing works without the camera.
    }
    if (!this.host.isShown()) return;
    const typed = ((await this.host.askForBarcode()) ?? '').trim();
    if (typed) {
      if (this.host.isShown()) await this.complete(typed);
    } else if (this.active) {
      await this.startScanner();
    }
  }

  closeWithoutCode(): void {
    this.host.close(null);
  }
}

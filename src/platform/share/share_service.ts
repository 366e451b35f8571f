/**
 * Handing a file to the user: the Web Share API with files where the browser offers it, else a download of
 * the same bytes. Tests install a recording fake with `store.set(shareServiceAtom, …)`.
 */
import { atom } from 'jotai';

export interface SharedFile {
  bytes: Uint8Array;
  /** The file name the user sees (already made safe by the caller). */
  name: string;
  mimeType: string;
  /** Text that goes with the file, when the share target takes one. */
  text?: string;
}

export interface ShareService {
  /** Completes when the share sheet closed or the download was started. */
  shareFile(file: SharedFile): Promise<void>;
  /** Several files in one share sheet, with one text. */
  shareFiles?(files: SharedFile[], text?: string): Promise<void>;
}

/** Several files together where the service can, else one after the other. */
export async function shareFiles(service: ShareService, files: SharedFile[], text?: string): Promise<void> {
  if (service.shareFiles) return service.shareFiles(files, text);
  for (const file of files) await service.shareFile({ ...file, text: text ?? file.text });
}

/** A PDF document under a file name. */
export function sharePdf(service: ShareService, bytes: Uint8Array, name: string): Promise<void> {
  return service.shareFile({ bytes, name, mimeType: 'application/pdf' });
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export class BrowserShareService implements ShareService {
  shareFile(file: SharedFile): Promise<void> {
    return this.shareFiles([file], file.text);
  }

  async shareFiles(files: SharedFile[], text?: string): Promise<void> {
    const asFiles = files.map(
      (file) => new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType }),
    );
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const payload: ShareData = { files: asFiles };
    if (text) payload.text = text;
    if (nav?.share && nav.canShare?.(payload)) {
      try {
        await nav.share(payload);
        return;
      } catch (error) {
        // Closing the share sheet is the user's choice, not a failure.
        if (isAbort(error)) return;
        // Without a fresh user gesture (or when the target refuses) fall back to a download.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    for (const file of asFiles) download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the blob once the click ran; keep it a moment for slow download managers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Replaced in tests. */
export const shareServiceAtom = atom<ShareService>(new BrowserShareService());

/**
 * File names made from an invoice number. The number may come from the server, so it is never trusted as a
 * path: every character outside letters, digits, "-" and "_" becomes "_" (that covers "/", "\\", ".", ":" and
 * control characters), and the name can only ever address a file inside the databases directory.
 */
const UNSAFE = /[^\p{L}\p{N}\p{M}_-]/gu;

export function safeFileStem(invoiceNumber: string): string {
  const stem = invoiceNumber.replace(UNSAFE, '_');
  return stem === '' ? 'invoice' : stem;
}

/** "<number>_escpos.bin", the receipt file in the databases directory. */
export function escPosFileName(invoiceNumber: string): string {
  return `${safeFileStem(invoiceNumber)}_escpos.bin`;
}

/** "<number>.pdf", the name of the shared invoice. */
export function invoicePdfFileName(invoiceNumber: string): string {
  return `${safeFileStem(invoiceNumber)}.pdf`;
}

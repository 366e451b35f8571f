/** The Arabic font of the invoice, shipped with the build (never fetched from another origin). */
import boldUrl from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf?url';
import type { InvoiceFontSources } from './invoice_pdf_document';

/**
 * The writer needs absolute addresses to fetch the files in the browser. Outside a browser (tests, benches)
 * the same files are read from the package on disk, so nothing goes to the network.
 */
export function bundledInvoiceFonts(): InvoiceFontSources {
  if (typeof document === 'undefined') {
    const root = (globalThis as { process?: { cwd(): string } }).process?.cwd() ?? '';
    return { regular: `${root}${regularUrl}`, bold: `${root}${boldUrl}` };
  }
  const base = document.baseURI;
  return { regular: new URL(regularUrl, base).href, bold: new URL(boldUrl, base).href };
}

/** The Arabic font of the invoice, shipped with the build (never fetched from another origin). */
import boldUrl from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf?url';
import type { InvoiceFontSources } from './invoice_pdf_document';

/** The writer needs absolute addresses to fetch the files in the browser. */
export function bundledInvoiceFonts(): InvoiceFontSources {
  const base = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI;
  return { regular: new URL(regularUrl, base).href, bold: new URL(boldUrl, base).href };
}

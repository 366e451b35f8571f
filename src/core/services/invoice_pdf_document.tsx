/**
 * The invoice page drawn with the PDF writer. Loaded only when an invoice is made, so the writer and its
 * font code stay out of the start-up bundle.
 */
import { Document, Font, Image, Page, StyleSheet, Text, View, pdf } from '@react-pdf/renderer';

export interface InvoiceLogo {
  data: Uint8Array;
  format: 'png' | 'jpg';
}

/** Everything the page shows, already as texts. */
export interface InvoiceLayout {
  storeName: string;
  invoiceLine: string;
  dateLine: string;
  rows: { left: string; right: string }[];
  totalLine: string;
  /** Empty when there is no footer block. */
  footer: string;
  logo: InvoiceLogo | null;
}

/** Where the writer reads the Arabic font from: absolute URLs in the browser, file paths in Node. */
export interface InvoiceFontSources {
  regular: string;
  bold: string;
}

/** The Arabic font family the app's PDFs are written in (the report uses it too). */
export const FAMILY = 'InvoiceCairo';
/**
 * The writer drops the sideways shift the font's kerning gives an initial feh or qaf before a final yeh
 * ("في", "قي") while keeping its shortened advance, so the glyph ran into the space and the word to its
 * right ("شاي في" drawn as "شايفي"). Without kerning every glyph stands at its own full width.
 */
export const PDF_FONT_FEATURES = { kern: false };
const MARGIN = 56.69;
/** Longer than any word a row's column can hold whole at 12 pt. */
const LONG_WORD = 40;
/** Characters of a row's text that surely fill less than a page. */
const ROW_FITS_A_PAGE = 2_000;
let registered: string | null = null;

export function registerFonts(fonts: InvoiceFontSources): void {
  const key = `${fonts.regular}|${fonts.bold}`;
  if (registered === key) return;
  Font.register({
    family: FAMILY,
    fonts: [
      { src: fonts.regular, fontWeight: 400 },
      { src: fonts.bold, fontWeight: 700 },
    ],
  });
  // Latin hyphenation would split Arabic and Latin words at odd places; rows wrap at spaces, and only a
  // word too long for any column may break between its letters, so it stays inside its column.
  Font.registerHyphenationCallback((word) => (word.length > LONG_WORD ? [...word] : [word]));
  registered = key;
}

const styles = StyleSheet.create({
  page: {
    fontFamily: FAMILY,
    fontFeatureSettings: PDF_FONT_FEATURES,
    fontSize: 12,
    padding: MARGIN,
    flexDirection: 'column',
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  storeName: { fontSize: 22, fontWeight: 700, flexShrink: 1 },
  logoBox: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 56, height: 56, objectFit: 'contain' },
  divider: { borderBottomWidth: 0.8, borderBottomColor: '#9e9e9e', marginVertical: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
  // The name takes the room the amount leaves, and wraps there.
  rowStart: { flexGrow: 1, flexShrink: 1, flexBasis: 0, paddingRight: 12 },
  rowEnd: { flexShrink: 0 },
  total: { textAlign: 'right' },
  footer: { marginTop: 16, textAlign: 'center' },
});

function logoDataUrl(logo: InvoiceLogo): string {
  let binary = '';
  for (let i = 0; i < logo.data.length; i += 0x8000) {
    binary += String.fromCharCode(...logo.data.subarray(i, i + 0x8000));
  }
  return `data:image/${logo.format === 'png' ? 'png' : 'jpeg'};base64,${btoa(binary)}`;
}

function InvoiceDocument({ layout }: { layout: InvoiceLayout }) {
  return (
    <Document title={layout.invoiceLine}>
      {/* One page in the usual case; rows that do not fit continue on further pages. */}
      <Page size="A4" style={styles.page}>
        <View style={styles.header}>
          <Text style={styles.storeName}>{layout.storeName}</Text>
          {layout.logo ? (
            <View style={styles.logoBox}>
              <Image style={styles.logo} src={logoDataUrl(layout.logo)} />
            </View>
          ) : null}
        </View>
        <View style={{ height: 8 }} />
        <Text>{layout.invoiceLine}</Text>
        <Text>{layout.dateLine}</Text>
        <View style={styles.divider} />
        {layout.rows.map((row, index) => (
          // A row stays on one page unless it is too long for any page to hold.
          <View key={index} style={styles.row} wrap={row.left.length > ROW_FITS_A_PAGE}>
            <Text style={styles.rowStart}>{row.left}</Text>
            <Text style={styles.rowEnd}>{row.right}</Text>
          </View>
        ))}
        <View style={styles.divider} />
        <Text style={styles.total} wrap={false}>
          {layout.totalLine}
        </Text>
        {layout.footer ? (
          <Text style={styles.footer} wrap={false}>
            {layout.footer}
          </Text>
        ) : null}
      </Page>
    </Document>
  );
}

// The shaping engine's font object, as far as it is used below.
interface ShapedGlyph {
  id: number;
  name?: string;
  codePoints: number[];
}
interface ShapedFont {
  layout(...args: unknown[]): { glyphs: ShapedGlyph[] };
  createSubset(): { encode(...args: unknown[]): unknown };
}

const MAPPED = Symbol('ligatures mapped to presentation forms');

function presentationForm(glyph: ShapedGlyph): number | null {
  if (glyph.codePoints.length < 2) return null;
  const match = /^uni([0-9A-F]{4})$/.exec(glyph.name ?? '');
  const code = match ? parseInt(match[1], 16) : 0;
  return (code >= 0xfb50 && code <= 0xfdff) || (code >= 0xfe70 && code <= 0xfefc) ? code : null;
}

/**
 * A ligature glyph (lam-alef and the font's other joined pairs) stands for two or more letters. Written as
 * those letters, text extractors that reverse right-to-left runs character by character also reverse them
 * ("لأ" comes out as "أل"). While the font program and its text map are written, such glyphs are mapped to
 * their single presentation-form character instead, which extracts in order and normalises (NFKC) back to
 * the letters. Layout is over by then; the glyphs get their letters back right after.
 */
function mapLigaturesWhenEmbedded(font: ShapedFont & { [MAPPED]?: true }): void {
  if (font[MAPPED]) return;
  font[MAPPED] = true;
  const ligatures = new Set<ShapedGlyph>();
  const layout = font.layout.bind(font);
  font.layout = (...args: unknown[]) => {
    const run = layout(...args);
    for (const glyph of run.glyphs) if (presentationForm(glyph) !== null) ligatures.add(glyph);
    return run;
  };
  const createSubset = font.createSubset.bind(font);
  font.createSubset = () => {
    const subset = createSubset();
    const encode = subset.encode.bind(subset);
    subset.encode = (...args: unknown[]) => {
      const restore: [number[], number[]][] = [];
      for (const glyph of ligatures) {
        const code = presentationForm(glyph);
        if (code === null) continue;
        restore.push([glyph.codePoints, [...glyph.codePoints]]);
        glyph.codePoints.splice(0, glyph.codePoints.length, code);
      }
      ligatures.clear();
      queueMicrotask(() => {
        for (const [points, letters] of restore) points.splice(0, points.length, ...letters);
      });
      return encode(...args);
    };
    return subset;
  };
}

export async function prepareFonts(): Promise<void> {
  for (const fontWeight of [400, 700] as const) {
    await Font.load({ fontFamily: FAMILY, fontWeight });
    const source = Font.getFont({ fontFamily: FAMILY, fontWeight }) as { data?: unknown } | null;
    if (source?.data) mapLigaturesWhenEmbedded(source.data as ShapedFont);
  }
}

export async function renderInvoicePdf(
  layout: InvoiceLayout,
  fonts: InvoiceFontSources,
): Promise<Uint8Array> {
  registerFonts(fonts);
  await prepareFonts();
  const blob = await pdf(<InvoiceDocument layout={layout} />).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

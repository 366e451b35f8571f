/**
 * The report drawn with the PDF writer: title, date, the summary table and one titled table per section,
 * right to left in the invoice's Arabic font. Tables that do not fit continue on further A4 pages under their
 * header row; a row is never split across two pages. Loaded only when a report PDF is made.
 */
import { Document, Page, StyleSheet, Text, View, pdf } from '@react-pdf/renderer';
import {
  FAMILY,
  PDF_FONT_FEATURES,
  prepareFonts,
  registerFonts,
  type InvoiceFontSources,
} from './invoice_pdf_document';
import type { ReportMetric, ReportPdfLayout } from './report_export_service';

const MARGIN = 56.69;
const LINE = '#000000';

const styles = StyleSheet.create({
  page: {
    fontFamily: FAMILY,
    fontFeatureSettings: PDF_FONT_FEATURES,
    fontSize: 11,
    padding: MARGIN,
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  text: { direction: 'rtl', textAlign: 'right' },
  title: { fontSize: 22, fontWeight: 700 },
  sectionTitle: { fontSize: 15, fontWeight: 700 },
  // Every row draws its own lines all round and overlaps the one above by a line's width, so a table
  // continued on the next page is closed at the foot of one page and at the head of the other.
  table: { paddingTop: 1 },
  // The first cell (the label) stands at the right edge.
  row: {
    flexDirection: 'row-reverse',
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderBottomWidth: 1,
    borderTopWidth: 1,
    borderColor: LINE,
    marginTop: -1,
  },
  labelCell: {
    flexGrow: 1,
    flexBasis: 0,
    padding: 5,
    borderLeftWidth: 1,
    borderLeftColor: LINE,
    justifyContent: 'center',
  },
  valueCell: { flexGrow: 1.6, flexBasis: 0, padding: 5, justifyContent: 'center' },
  bold: { fontWeight: 700 },
});

function Row({
  label,
  value,
  header = false,
  fixed = false,
}: {
  label: string;
  value: string;
  header?: boolean;
  fixed?: boolean;
}) {
  const cellText = header ? [styles.text, styles.bold] : styles.text;
  return (
    <View style={styles.row} wrap={false} fixed={fixed}>
      <View style={styles.labelCell}>
        <Text style={cellText}>{label}</Text>
      </View>
      <View style={styles.valueCell}>
        <Text style={cellText}>{value}</Text>
      </View>
    </View>
  );
}

function Table({ rows }: { rows: readonly ReportMetric[] }) {
  return (
    <View style={styles.table}>
      {/* Drawn again at the head of every page the table continues on. */}
      <Row label="البند" value="القيمة" header fixed />
      {rows.map((row, index) => (
        <Row key={index} label={row.label} value={row.value} />
      ))}
    </View>
  );
}

function ReportDocument({ layout }: { layout: ReportPdfLayout }) {
  return (
    <Document title={layout.title}>
      <Page size="A4" style={styles.page}>
        <Text style={[styles.text, styles.title]}>{layout.title}</Text>
        <View style={{ height: 6 }} />
        <Text style={styles.text}>{layout.dateLine}</Text>
        <View style={{ height: 16 }} />
        <Table rows={layout.summary} />
        {layout.sections.map((section, index) => (
          <View key={index}>
            <View style={{ height: 16 }} />
            {/* A heading never stays alone at the foot of a page. */}
            <View wrap={false} minPresenceAhead={40}>
              <Text style={[styles.text, styles.sectionTitle]}>{section.title}</Text>
              <View style={{ height: 6 }} />
            </View>
            {section.rows.length === 0 ? (
              <Text style={styles.text}>لا توجد بيانات</Text>
            ) : (
              <Table rows={section.rows} />
            )}
          </View>
        ))}
      </Page>
    </Document>
  );
}

export async function renderReportPdf(
  layout: ReportPdfLayout,
  fonts: InvoiceFontSources,
): Promise<Uint8Array> {
  registerFonts(fonts);
  await prepareFonts();
  const blob = await pdf(<ReportDocument layout={layout} />).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

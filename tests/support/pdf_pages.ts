/**
 * What a PDF shows, read with poppler's tools: the words of a page with their boxes, and the blank columns
 * of a rendered strip (where the eye sees a space, whatever the extracted text says).
 */
import { execFileSync } from 'node:child_process';

export interface PdfWord {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  /** As pdftotext gives it in box mode: Arabic letters in drawing order, right to left reversed. */
  text: string;
}

export function pdfWords(file: string, page: number): PdfWord[] {
  const xml = execFileSync('pdftotext', [
    '-bbox',
    '-f',
    String(page),
    '-l',
    String(page),
    file,
    '-',
  ]).toString();
  return [
    ...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g),
  ].map((m) => ({
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
    text: m[5],
  }));
}

const DPI = 288;
const PX_PER_PT = DPI / 72;

/**
 * Renders the box (in points) of one page in grey and gives the widths, in points, of the blank runs
 * between inked columns, left to right.
 */
export function blankRuns(
  file: string,
  page: number,
  box: { xMin: number; yMin: number; xMax: number; yMax: number },
): number[] {
  const x = Math.floor(box.xMin * PX_PER_PT);
  const y = Math.floor(box.yMin * PX_PER_PT);
  const width = Math.ceil((box.xMax - box.xMin) * PX_PER_PT);
  const height = Math.ceil((box.yMax - box.yMin) * PX_PER_PT);
  const pgm = execFileSync('pdftoppm', [
    '-gray',
    '-r',
    String(DPI),
    '-f',
    String(page),
    '-l',
    String(page),
    '-x',
    String(x),
    '-y',
    String(y),
    '-W',
    String(width),
    '-H',
    String(height),
    file,
  ]);
  // Binary PGM: "P5", width, height, maximum value, one whitespace byte, then the pixels.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no PGM image');
  const [w, h] = [Number(header[1]), Number(header[2])];
  const pixels = pgm.subarray(header[0].length);
  const runs: number[] = [];
  let blank = 0;
  let inked = false;
  for (let col = 0; col < w; col += 1) {
    let ink = false;
    for (let row = 0; row < h && !ink; row += 1) ink = pixels[row * w + col] < 128;
    if (!ink) {
      blank += 1;
      continue;
    }
    if (inked && blank > 0) runs.push(blank / PX_PER_PT);
    blank = 0;
    inked = true;
  }
  return runs;
}

/**
 * The box of the words drawn on one line next to `word` (found by its drawn letters), joined while the gap
 * to the next one stays under `join` points.
 */
export function phraseBox(words: PdfWord[], drawn: string, join = 8): PdfWord {
  const anchor = words.find((word) => word.text.includes(drawn));
  if (!anchor) throw new Error(`no word holds ${drawn}`);
  const line = words.filter((word) => Math.abs(word.yMin - anchor.yMin) < 1).sort((a, b) => a.xMin - b.xMin);
  let start = line.indexOf(anchor);
  let end = start;
  while (start > 0 && line[start].xMin - line[start - 1].xMax < join) start -= 1;
  while (end < line.length - 1 && line[end + 1].xMin - line[end].xMax < join) end += 1;
  return {
    xMin: line[start].xMin,
    yMin: anchor.yMin,
    xMax: line[end].xMax,
    yMax: anchor.yMax,
    text: line
      .slice(start, end + 1)
      .map((word) => word.text)
      .join(' '),
  };
}

import { Box } from '@mui/material';
import type { DecodedTextLine } from '../escpos/escpos-decoder';
import type { Alignment, Font } from '../escpos/line-style';
import { charactersPerRow, leadingCells, printedRows } from '../escpos/receipt-renderer';

/** One line of a receipt as the paper view shows it: its text and how the printer sets it. */
export type PaperLine = Pick<DecodedTextLine, 'text' | 'bold' | 'alignment' | 'font' | 'position'>;

/** A line of the preview: set as the printer sets font A, from the left edge. */
export function plainPaperLine(text: string, bold = false): PaperLine {
  return { text, bold, alignment: 'left', font: 'A', position: 0 };
}

const TEXT_ALIGN: Readonly<Record<Alignment, 'left' | 'center' | 'right'>> = { left: 'left', centre: 'center', right: 'right' };

/**
 * Monospace faces whose characters are all 0.6 em wide (Android's, Linux's, Windows'): the size
 * below leaves room for up to 0.62 em, so a full row never reaches past the paper.
 */
const PAPER_FONT = '"Droid Sans Mono", "Noto Sans Mono", "DejaVu Sans Mono", "Roboto Mono", "Liberation Mono", "Courier New", monospace';
const CHARACTER_WIDTH_EM = 0.62;

/** The font size at which `columns` characters fill the paper's width, whatever the screen's. */
function fontSizeFor(font: Font): string {
  return `calc(100cqi / ${charactersPerRow(font) * CHARACTER_WIDTH_EM})`;
}

/**
 * The rows of a line broken at blanks, none longer than `perRow` characters (a longer word is
 * cut): how the preview keeps a long line readable within the paper's columns. The blank a row
 * breaks at stays at its end, so the rows together read exactly as the line.
 */
export function wordRows(text: string, perRow: number): string[] {
  const rows: string[] = [];
  const words = text.split(' ');
  let row = '';
  words.forEach((word, index) => {
    const joined = row + word;
    if ([...joined].length <= perRow) {
      row = joined;
    } else {
      if (row !== '') rows.push(row);
      let chars = [...word];
      while (chars.length > perRow) {
        rows.push(chars.slice(0, perRow).join(''));
        chars = chars.slice(perRow);
      }
      row = chars.join('');
    }
    if (index < words.length - 1) row += ' ';
  });
  rows.push(row);
  return rows;
}

function rowsOf(line: PaperLine, breakAt: 'characters' | 'words'): string[] {
  const decoded: DecodedTextLine = { ...line, kind: 'text', offset: 0 };
  if (breakAt === 'characters') return printedRows(decoded);
  return wordRows(line.text, charactersPerRow(line.font) - leadingCells(decoded));
}

/**
 * A receipt as the paper shows it: 32 characters of font A to a row at every width, the
 * monospace scaled to the width it is given (a container query, so nothing is measured). Each
 * line is broken into rows where the printer breaks it (`characters`), or at blanks
 * (`words`, for the preview, which is not the paper). Never wraps within a row.
 */
export function PaperView({
  lines,
  breakAt = 'characters',
  testId,
  lineTestId,
}: {
  lines: readonly PaperLine[];
  breakAt?: 'characters' | 'words';
  testId?: string;
  lineTestId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ containerType: 'inline-size', bgcolor: 'grey.100', color: '#000', p: 1.5, borderRadius: 1, letterSpacing: 0 }}
    >
      {lines.map((line, index) => (
        <div
          key={index}
          data-testid={lineTestId}
          style={{
            fontFamily: PAPER_FONT,
            fontSize: fontSizeFor(line.font),
            lineHeight: 1.35,
            fontWeight: line.bold ? 700 : 400,
            textAlign: TEXT_ALIGN[line.alignment],
            paddingLeft: `${leadingCells({ ...line, kind: 'text', offset: 0 })}ch`,
          }}
        >
          {rowsOf(line, breakAt).map((row, rowIndex) => (
            <div key={rowIndex} data-testid="paper-view-row" style={{ whiteSpace: 'pre', overflow: 'hidden' }}>
              {row === '' ? '\u00a0' : row}
            </div>
          ))}
        </div>
      ))}
    </Box>
  );
}

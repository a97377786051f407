import { Box, Button, Chip, FormControlLabel, Paper, Stack, Switch, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { unreachable } from '../core/unreachable';
import type { DecodedBarcode, DecodedTextLine } from '../escpos/escpos-decoder';
import { charactersPerRow, leadingCells, printedRows, renderReceipt } from '../escpos/receipt-renderer';
import type { PaperRollReceipt, VirtualPrinterControls } from './virtual-printer-controls';

const SLOW_LINK_MS = 5_000;

/** One barcode drawn dot for dot from the paper renderer's bitmap. */
function BarcodeCanvas({ barcode }: { barcode: DecodedBarcode }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const image = renderReceipt([barcode]);
    element.width = image.width;
    element.height = Math.max(1, image.height);
    const data = context.createImageData(element.width, element.height);
    image.pixels.forEach((dot, i) => {
      const shade = dot === 1 ? 0 : 255;
      data.data.set([shade, shade, shade, 255], i * 4);
    });
    context.putImageData(data, 0, 0);
  }, [barcode]);
  // The whole paper's width, which the text rows set: the bitmap's own width does not widen it.
  return (
    <div style={{ width: 0, minWidth: '100%' }}>
      <canvas
        ref={canvas}
        data-testid="virtual-barcode"
        data-barcode={barcode.data}
        style={{ display: 'block', width: '100%', imageRendering: 'pixelated' }}
      />
    </div>
  );
}

const PAPER_FONT_PX = 12;
const FONT_A_COLUMNS = charactersPerRow('A');
const TEXT_ALIGN = { left: 'left', centre: 'center', right: 'right' } as const;

/**
 * One printed line, row by row as the printer wraps it. The paper is exactly as wide as font A's
 * characters per row; a font B line is set smaller so its own characters per row fill the same width.
 */
function PaperLine({ line }: { line: DecodedTextLine }) {
  const columns = charactersPerRow(line.font);
  const fontSize = (PAPER_FONT_PX * FONT_A_COLUMNS) / columns;
  return (
    <div
      style={{ fontSize, fontWeight: line.bold ? 700 : 400, textAlign: TEXT_ALIGN[line.alignment], paddingLeft: `${leadingCells(line)}ch` }}
    >
      {printedRows(line).map((row, index) => (
        <div key={index} data-testid="paper-row" style={{ whiteSpace: 'pre', overflow: 'hidden' }}>
          {row === '' ? '\u00a0' : row}
        </div>
      ))}
    </div>
  );
}

/** One receipt as it came out of the printer: its text lines, feeds and barcode. */
function PaperReceipt({ receipt }: { receipt: PaperRollReceipt }) {
  return (
    <Box
      data-testid="virtual-receipt"
      sx={{
        bgcolor: '#fff',
        color: '#000',
        p: 1,
        fontFamily: 'monospace',
        fontSize: PAPER_FONT_PX,
        lineHeight: 1.4,
        // The page's own letter spacing would widen every character beyond a column.
        letterSpacing: 0,
        // The print area is as wide as its measure row; the padding is the paper's margin beside it.
        width: 'max-content',
        boxSizing: 'content-box',
        flexShrink: 0,
        boxShadow: 1,
      }}
    >
      {/* A full row of font A, without height: the paper's width is exactly its characters'. */}
      <div aria-hidden="true" style={{ height: 0, overflow: 'hidden', whiteSpace: 'pre' }}>
        {'0'.repeat(FONT_A_COLUMNS)}
      </div>
      {receipt.decodeError !== null && (
        <Typography variant="caption" color="error">
          Unreadable data: {receipt.decodeError}
        </Typography>
      )}
      {receipt.items.map((item, index) => {
        switch (item.kind) {
          case 'text':
            return <PaperLine key={index} line={item} />;
          case 'feed':
            return <div key={index} style={{ height: `${item.lines * 1.4}em` }} />;
          case 'barcode':
            return <BarcodeCanvas key={index} barcode={item} />;
          case 'statusRequest':
            // Answered by the printer, never on paper.
            return null;
          default:
            return unreachable(item, 'receipt item');
        }
      })}
    </Box>
  );
}

/**
 * The virtual printer's paper roll, newest receipt first, with the switches that make it fail
 * like a real printer: power, a slow link, failing sends and sends that never complete.
 */
export const VirtualPrinterPanel = observer(function VirtualPrinterPanel({ printer }: { printer: VirtualPrinterControls }) {
  const receipts = printer.receipts.items.reverse();
  return (
    <Paper data-testid="virtual-printer-panel" sx={{ p: 2, bgcolor: '#eceff1', width: 'min(100vw, 360px)', minHeight: '100%' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="subtitle1">Virtual POS-58</Typography>
        <Chip
          size="small"
          label={printer.powerOff.value ? 'Off' : printer.connected.value ? 'Connected' : 'Idle'}
          color={printer.powerOff.value ? 'default' : printer.connected.value ? 'success' : 'info'}
        />
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 2 }}>
        <FormControlLabel
          label="Power"
          control={
            <Switch
              checked={!printer.powerOff.value}
              onChange={(_, on) => printer.setPowerOff(!on)}
              slotProps={{ input: { 'aria-label': 'Power' } }}
            />
          }
        />
        <FormControlLabel
          label="Slow link"
          control={<Switch checked={printer.slowLinkMs.value > 0} onChange={(_, on) => printer.setSlowLink(on ? SLOW_LINK_MS : 0)} />}
        />
        <FormControlLabel
          label="Sends never complete"
          control={<Switch checked={printer.hangSends.value} onChange={(_, on) => printer.setHangSends(on)} />}
        />
      </Stack>
      {/* The darker blue reads on the panel's grey. */}
      <Stack direction="row" spacing={1} sx={{ my: 1, '& .MuiButton-root': { color: 'primary.dark' } }}>
        <Button size="small" variant="outlined" onClick={() => printer.failNextSends(printer.failingSends.value + 1)}>
          Fail next send{printer.failingSends.value > 0 ? ` (${printer.failingSends.value})` : ''}
        </Button>
        <Button size="small" variant="outlined" onClick={() => printer.unconfirmNextReceipts(printer.unconfirmedReceipts.value + 1)}>
          Leave next unconfirmed{printer.unconfirmedReceipts.value > 0 ? ` (${printer.unconfirmedReceipts.value})` : ''}
        </Button>
        <Button size="small" onClick={() => printer.clear()}>
          Tear off paper
        </Button>
      </Stack>
      <Stack
        spacing={2}
        tabIndex={0}
        role="region"
        aria-label="Paper roll"
        sx={{ alignItems: 'center', maxHeight: '70vh', overflowY: 'auto', overflowX: 'auto' }}
      >
        {receipts.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            Nothing printed yet.
          </Typography>
        ) : (
          receipts.map((receipt) => <PaperReceipt key={receipt.id} receipt={receipt} />)
        )}
      </Stack>
    </Paper>
  );
});

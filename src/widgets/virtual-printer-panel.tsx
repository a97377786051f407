import { Box, Button, Chip, FormControlLabel, Paper, Stack, Switch, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { unreachable } from '../core/unreachable';
import type { DecodedBarcode } from '../escpos/escpos-decoder';
import { renderReceipt } from '../escpos/receipt-renderer';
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
  return (
    <canvas ref={canvas} data-testid="virtual-barcode" data-barcode={barcode.data} style={{ width: '100%', imageRendering: 'pixelated' }} />
  );
}

/** One receipt as it came out of the printer: its text lines, feeds and barcode. */
function PaperReceipt({ receipt }: { receipt: PaperRollReceipt }) {
  return (
    <Box
      data-testid="virtual-receipt"
      sx={{ bgcolor: '#fff', color: '#000', p: 1, fontFamily: 'monospace', fontSize: 12, width: '34ch', boxShadow: 1 }}
    >
      {receipt.decodeError !== null && (
        <Typography variant="caption" color="error">
          Unreadable data: {receipt.decodeError}
        </Typography>
      )}
      {receipt.items.map((item, index) => {
        switch (item.kind) {
          case 'text':
            return (
              <div key={index} style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontWeight: item.bold ? 700 : 400 }}>
                {item.text === '' ? ' ' : item.text}
              </div>
            );
          case 'feed':
            return <div key={index} style={{ height: `${item.lines * 1.2}em` }} />;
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
    <Paper data-testid="virtual-printer-panel" sx={{ p: 2, bgcolor: '#eceff1' }}>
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
      <Stack direction="row" spacing={1} sx={{ my: 1 }}>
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
      <Stack spacing={2} sx={{ alignItems: 'center', maxHeight: '70vh', overflowY: 'auto' }}>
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

import { Box, ButtonBase, Typography } from '@mui/material';
import { useState, type UIEvent } from 'react';
import { formatDateTimeMinutes } from '../core/date-format';
import { formatTsh } from '../core/money';
import type { OfflineCollection } from '../models/offline-models';

/** Every row is this tall, so the list draws only the rows in view. */
export const RECEIPT_ROW_HEIGHT = 76;
/** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 6;

function ReceiptRow({ collection, top, onOpen }: { collection: OfflineCollection; top: number; onOpen: () => void }) {
  const waiting = !collection.isSynced;
  // The list item holds the row's place; the button inside it fills it.
  return (
    <Box role="listitem" sx={{ position: 'absolute', top, left: 0, right: 0, height: RECEIPT_ROW_HEIGHT }}>
      <ButtonBase
        onClick={onOpen}
        data-testid="receipt-row"
        aria-label={`Receipt ${collection.receiptNumber}`}
        sx={{
          width: '100%',
          height: '100%',
          px: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'center',
          borderBottom: '1px solid',
          borderColor: 'grey.300',
          textAlign: 'left',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontWeight: 'bold', fontFamily: 'monospace', fontSize: 15 }}>{collection.receiptNumber}</Typography>
          <Typography sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}>{formatTsh(collection.totalAmount)}</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="body2" noWrap sx={{ flex: 1 }}>
            {formatDateTimeMinutes(collection.createdAt)} · {collection.clientName}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 'bold', color: waiting ? 'warning.dark' : 'success.dark' }}>
            {waiting ? 'Waiting' : 'Uploaded'}
          </Typography>
        </Box>
        {waiting && collection.syncError !== null && (
          <Typography variant="caption" noWrap color="error">
            {collection.syncError}
          </Typography>
        )}
      </ButtonBase>
    </Box>
  );
}

/** The receipts as a scrolling list that draws only the rows in view (thousands are stored). */
export function ReceiptList({ receipts, onOpen }: { receipts: readonly OfflineCollection[]; onOpen: (c: OfflineCollection) => void }) {
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(800);
  const first = Math.max(0, Math.floor(scrollTop / RECEIPT_ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(receipts.length, Math.ceil((scrollTop + viewHeight) / RECEIPT_ROW_HEIGHT) + OVERSCAN);
  return (
    <Box
      role="list"
      aria-label="Receipts"
      ref={(element: HTMLDivElement | null) => {
        if (element !== null && element.clientHeight > 0 && element.clientHeight !== viewHeight) setViewHeight(element.clientHeight);
      }}
      onScroll={(event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ flex: 1, overflowY: 'auto', position: 'relative', minHeight: 0 }}
    >
      <Box sx={{ height: receipts.length * RECEIPT_ROW_HEIGHT, position: 'relative' }}>
        {receipts.slice(first, last).map((collection, i) => (
          <ReceiptRow
            key={collection.id}
            collection={collection}
            top={(first + i) * RECEIPT_ROW_HEIGHT}
            onOpen={() => onOpen(collection)}
          />
        ))}
      </Box>
    </Box>
  );
}

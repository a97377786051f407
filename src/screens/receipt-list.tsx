import { Box, type Theme } from '@mui/material';
import { useState, type UIEvent } from 'react';
import { formatDateTimeMinutes } from '../core/date-format';
import { formatTsh } from '../core/money';
import { receiptPrintState } from '../controllers/receipt-history-controller';
import type { OfflineCollection } from '../models/offline-models';

/** Every row is this tall, so the list draws only the rows in view. */
export const RECEIPT_ROW_HEIGHT = 76;
/** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 6;

/**
 * One row in plain elements: the list styles them once by class, since a screen of rows made of
 * styled components spent most of the Receipts screen's opening time building their styles.
 */
function ReceiptRow({ collection, top, onOpen }: { collection: OfflineCollection; top: number; onOpen: () => void }) {
  const waiting = !collection.isSynced;
  const notes = [receiptPrintState(collection), waiting ? collection.syncError : null].filter((note) => note !== null).join(' · ');
  const when = formatDateTimeMinutes(collection.createdAt);
  // What the row shows, in the order it shows it, as one sentence for a screen reader.
  const name = [
    `Receipt ${collection.receiptNumber}`,
    formatTsh(collection.totalAmount),
    when,
    collection.clientName,
    waiting ? 'waiting to upload' : 'uploaded',
    ...(notes === '' ? [] : [notes]),
  ].join(', ');
  // The list item holds the row's place; the button inside it fills it.
  return (
    <div role="listitem" className="receipt-row" style={{ top }}>
      <button type="button" onClick={onOpen} data-testid="receipt-row" aria-label={name}>
        <span className="receipt-line">
          <span className="receipt-number">{collection.receiptNumber}</span>
          <span className="receipt-total">{formatTsh(collection.totalAmount)}</span>
        </span>
        <span className="receipt-line receipt-small">
          <span className="receipt-payer">
            {when} · {collection.clientName}
          </span>
          <span className={waiting ? 'receipt-waiting' : 'receipt-uploaded'}>{waiting ? 'Waiting' : 'Uploaded'}</span>
        </span>
        {notes !== '' && (
          <span className="receipt-error" data-testid="receipt-row-note">
            {notes}
          </span>
        )}
      </button>
    </div>
  );
}

/** The rows' look, set once on the list. */
const rowStyles = (theme: Theme) =>
  ({
    '& .receipt-row': { position: 'absolute', left: 0, right: 0, height: RECEIPT_ROW_HEIGHT },
    '& .receipt-row > button': {
      width: '100%',
      height: '100%',
      margin: 0,
      padding: theme.spacing(0, 2),
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      justifyContent: 'center',
      background: 'none',
      border: 0,
      borderBottom: `1px solid ${theme.palette.grey[300]}`,
      color: 'inherit',
      textAlign: 'left',
      cursor: 'pointer',
      ...theme.typography.body1,
    },
    '& .receipt-row > button:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    '& .receipt-row > button:active': { backgroundColor: theme.palette.action.selected },
    '& .receipt-line': { display: 'flex', justifyContent: 'space-between', gap: theme.spacing(1) },
    '& .receipt-small': { ...theme.typography.body2 },
    '& .receipt-number': { fontWeight: 'bold', fontFamily: 'monospace', fontSize: 15 },
    '& .receipt-total': { fontWeight: 'bold', whiteSpace: 'nowrap' },
    '& .receipt-payer': { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '& .receipt-waiting': { fontWeight: 'bold', color: theme.palette.warning.dark },
    '& .receipt-uploaded': { fontWeight: 'bold', color: theme.palette.success.dark },
    '& .receipt-error': {
      ...theme.typography.caption,
      color: theme.palette.error.main,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
  }) as const;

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
      sx={[{ flex: 1, overflowY: 'auto', position: 'relative', minHeight: 0 }, rowStyles]}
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

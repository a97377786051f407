import { InsertChart } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import type { ReportSummary } from '../controllers/offline-report-controller';
import { reportFigures } from '../controllers/report-text';

/** The figures of the range, five centred lines from the top of the report area. */
export function ReportContent({ summary, formatCurrency }: { summary: ReportSummary; formatCurrency: (amount: number) => string }) {
  const figures = reportFigures(summary);
  const itemsText = typeof summary.get('itemsText') === 'string' ? figures.itemsText : 'Hakuna Malipo';
  const lines = [
    `Ripoti ya tarehe ${figures.dateRange}`,
    '***Mchanganuo***',
    itemsText,
    `Jumla Tsh: ${formatCurrency(figures.totalAmount)} Katika Risiti ${figures.totalTransactions}`,
  ];
  return (
    <Box data-testid="report-content" sx={{ display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'center', pt: 2 }}>
      <Typography sx={{ fontWeight: 'bold' }}>Halmashauri ya Jiji la Pem bo Kilumo</Typography>
      {lines.map((line, index) => (
        <Typography key={index}>{line}</Typography>
      ))}
    </Box>
  );
}

/**
 * What the report area shows when nothing is in range, naming the range ("dateRange" of the
 * summary, none before the first summary), so that a range that misses the day is seen as such.
 */
export function ReportEmptyState({ dateRange }: { dateRange: string }) {
  return (
    <Box
      data-testid="report-empty"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}
    >
      <InsertChart sx={{ fontSize: 64, color: 'text.disabled' }} />
      <Typography variant="h6" sx={{ color: 'text.secondary' }}>
        No data found for selected period
      </Typography>
      {dateRange !== '' && <Typography sx={{ color: 'text.secondary' }}>{`Ripoti ya tarehe ${dateRange}`}</Typography>}
      <Typography sx={{ color: 'text.secondary' }}>Select dates to generate report</Typography>
    </Box>
  );
}

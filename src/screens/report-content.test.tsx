/*
 * Renders the empty state of the report to an HTML string, without a browser page, and checks its
 * text for a filled and for an empty date range.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ReportEmptyState } from './report-content';

describe('ReportEmptyState', () => {
  it.each([
    ['one day', '05/12/2025'],
    ['a range the collector picked', '01/12/2025 mpaka 03/12/2025'],
    ['a range whose start is after its end', '05/12/2025 mpaka 02/12/2025'],
  ])('an empty report names the period it covered: %s', (_, dateRange) => {
    // The range is shown exactly as given, even with its start after its end.
    const html = renderToStaticMarkup(<ReportEmptyState dateRange={dateRange} />);
    expect(html).toContain('No data found for selected period');
    expect(html).toContain(`Ripoti ya tarehe ${dateRange}`);
  });

  it('names no period before the first summary is made', () => {
    // An empty range must drop the whole line, not leave its label dangling.
    const html = renderToStaticMarkup(<ReportEmptyState dateRange="" />);
    expect(html).toContain('No data found for selected period');
    expect(html).not.toContain('Ripoti ya tarehe');
  });
});

// The reports controller, under the name the app's layout gives its module.
export { ReportsController, type CollectionReader, type ReportSummary, type SummaryValue } from './reports-controller';

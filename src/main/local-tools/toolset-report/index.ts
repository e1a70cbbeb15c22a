export {
  DEFAULT_INTERVAL_MS,
  type OfferedPolicy,
  type PartOffer,
  type ReportApi,
  type ReportClock,
  type ReportedServer,
  type ReportedServerTool,
  type ReportOutcome,
  ToolsetReport,
  type ToolsetReportBody,
} from './report.js';

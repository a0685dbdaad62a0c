import { reportFont } from './fonts.js';
import { reportPdf, type PdfInputs } from './pdf.js';

// Parsed when the thread starts, before its first report.
reportFont();

/** One report's PDF, drawn on a thread of the report pool. */
export default function drawReport(inputs: PdfInputs): Promise<Buffer> {
  return reportPdf(inputs);
}

import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { siblingModule, workerEntry } from '../../workers.js';
import { reportPdf, type PdfInputs } from './pdf.js';

/** Where the reports' PDFs are drawn: a pool of threads, or the process's own thread. */
export interface PdfDrawing {
  draw(inputs: PdfInputs): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * Heap bounds of a drawing thread. A report's live memory is small (the font's tables and the
 * glyphs it decoded, and one document), its garbage some 13 MB; left to V8, three busy threads held
 * about 300 MB more than one idle thread, bounded about 190 MB, a report some 10 % slower.
 */
export const THREAD_HEAP = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 8 };

/**
 * Draws the PDFs on up to `threads` threads, as many at once as there are threads, the others
 * waiting their turn; 0 draws them on the calling thread. The threads start together with the
 * first report (a process that makes none starts none: the workers of a cluster start as fast as
 * before) and stay, each with its own copy of the font.
 */
export function createPdfDrawing(threads: number): PdfDrawing {
  if (threads <= 0) {
    return {
      draw: reportPdf,
      close: async () => undefined,
    };
  }
  let pool: Piscina<PdfInputs, Uint8Array> | null = null;
  const started = (): Piscina<PdfInputs, Uint8Array> => {
    if (!pool) {
      const { file, argv } = workerEntry(siblingModule('pdf-worker', import.meta.url));
      pool = new Piscina({
        filename: fileURLToPath(file),
        argv,
        minThreads: threads,
        maxThreads: threads,
        // A report waits for a thread rather than being refused; the route's own throttle bounds them.
        maxQueue: Infinity,
        resourceLimits: THREAD_HEAP,
      });
    }
    return pool;
  };
  return {
    async draw(inputs) {
      const pdf = await started().run(inputs);
      return Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    },
    async close() {
      await pool?.destroy();
      pool = null;
    },
  };
}

// The barcode worker's side of the conversation: loads the reader once, then answers every
// "detect" request exactly once, in the order the requests came, each after its own reading.
import { FilterCache, passesFilter } from './filter.ts';
import type { BarcodeReader, ReaderSource } from './barcode-reader.ts';
import type { DetectRequest, DetectionResult, WorkerAnswer } from './types.ts';

/** What the service needs of the worker's global scope. */
export interface WorkerScope {
  postMessage(message: WorkerAnswer): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The request in a message, or null for a message that is not one (ignored without an answer). */
function asRequest(data: unknown): DetectRequest | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as Partial<DetectRequest>;
  return m.type === 'detect' && Number.isSafeInteger(m.id) ? (m as DetectRequest) : null;
}

/** Serves detection requests on the scope with the reader, loaded from the source. */
export function serveDetector(scope: WorkerScope, reader: BarcodeReader, source: ReaderSource): void {
  const filters = new FilterCache();
  const answer = async (req: DetectRequest): Promise<void> => {
    let result: DetectionResult & { fatal?: boolean };
    const data: unknown = req.data;
    if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) {
      result = { barcodes: [], error: 'Bad request: the image has no pixel buffer' };
    } else {
      const bytes = data instanceof ArrayBuffer ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      result = await reader.detect(bytes, req.width, req.height, req.channels, req.formats);
    }
    if (typeof req.filter === 'string' && !result.error) {
      const { filter } = filters.get(req.filter);
      // The filter sees the code as the recorder will use it: NUL characters gone, ends trimmed.
      result = { barcodes: result.barcodes.filter((c) => passesFilter(c.text.replace(/\u0000/g, '').trim(), filter)) };
    }
    const { fatal, ...plain } = result;
    scope.postMessage({ type: 'result', id: req.id, result: plain, ...(fatal ? { fatal } : {}) });
  };
  let chain: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (event) => {
    const req = asRequest(event.data);
    if (!req) return;
    chain = chain.then(() => answer(req)).catch((err: unknown) => {
      scope.postMessage({ type: 'result', id: req.id, result: { barcodes: [], error: String(err) } });
    });
  });
  reader.init(source).then(
    () => scope.postMessage({ type: 'ready' }),
    (err: unknown) => scope.postMessage({ type: 'error', error: (err as Error).message }),
  );
}

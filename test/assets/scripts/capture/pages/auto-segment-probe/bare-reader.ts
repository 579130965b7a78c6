// The bare barcode worker of the detection benchmark: zxing-wasm alone, with the reader options of
// the recorder's worker, reading each image it is sent and answering the number of codes.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { MAX_SYMBOLS } from '../../../../../../app/assets/scripts/detector/barcode-reader.ts';
import { toReaderFormats } from '../../../../../../app/assets/scripts/detector/formats.ts';

interface Request {
  wasmUrl?: string;
  data?: ArrayBuffer;
  width?: number;
  height?: number;
  formats?: string[];
}

const scope = globalThis as unknown as { onmessage: ((ev: { data: Request }) => void) | null; postMessage(m: unknown): void };
scope.onmessage = (ev) => {
  const m = ev.data;
  void (async () => {
    if (m.wasmUrl) {
      const wasmUrl = m.wasmUrl;
      await prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) }, fireImmediately: true });
      scope.postMessage({ ready: true });
      return;
    }
    const image = { data: new Uint8ClampedArray(m.data!), width: m.width!, height: m.height! } as unknown as ImageData;
    const options: ReaderOptions = { tryHarder: true, maxNumberOfSymbols: MAX_SYMBOLS };
    if (m.formats && m.formats.length > 0) options.formats = toReaderFormats(m.formats) as ReaderOptions['formats'];
    const found = await readBarcodes(image, options);
    scope.postMessage({ found: found.filter((r) => r.isValid).length });
  })();
};

// The barcode worker (a Web Worker of the recorder page): one reader, loaded from the compiled
// module served beside this script, answering the page's detection requests.
import { BarcodeReader } from './barcode-reader.ts';
import { serveDetector, type WorkerScope } from './detect-service.ts';
import { READER_WASM_FILE } from './package-files.ts';

const scope = globalThis as unknown as WorkerScope & { readonly location: { readonly href: string } };
serveDetector(scope, new BarcodeReader(), { wasmUrl: new URL(READER_WASM_FILE, scope.location.href).href });

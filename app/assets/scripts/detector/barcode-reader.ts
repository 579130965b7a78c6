// A thin layer over the ZXing reader: loads it from our own copy of its compiled module and turns
// one image into a list of codes. Runs in the barcode worker (and in Node for tests).
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { formatName, toReaderFormats } from './formats.ts';
import type { DetectedCode, DetectionResult } from './types.ts';

/** Symbols read from one image at most. */
export const MAX_SYMBOLS = 10;

/** Where the reader's compiled module comes from: our own address of the file, or its bytes. */
export type ReaderSource = { readonly wasmUrl: string } | { readonly wasmBinary: ArrayBuffer };

const CONTROL_NAMES =
  /<(?:NUL|SOH|STX|ETX|EOT|ENQ|ACK|BEL|BS|HT|LF|VT|FF|CR|SO|SI|DLE|DC1|DC2|DC3|DC4|NAK|SYN|ETB|CAN|EM|SUB|ESC|FS|GS|RS|US|DEL)>/g;

/** A code's text without the reader's bracketed names of the 33 ASCII control characters ("<GS>"). */
export function cleanCodeText(text: string): string {
  return text.replace(CONTROL_NAMES, '');
}

/** Four bytes per pixel from one grey byte per pixel; pixels the grey buffer lacks stay 0. */
export function grayToRGBA(gray: Uint8Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  const out = new Uint8Array(pixels * 4);
  const n = Math.min(gray.length, pixels);
  for (let i = 0; i < n; i++) {
    const v = gray[i]!;
    const o = i * 4;
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
    out[o + 3] = 255;
  }
  return out;
}

/** Whether a reader failure leaves the reader unusable (its module aborted or ran out of memory). */
export function isFatalReaderError(err: unknown): boolean {
  return err instanceof WebAssembly.RuntimeError;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class BarcodeReader {
  #read: typeof readBarcodes | null = null;
  /** False until the reader has loaded. */
  isReady = false;

  /** Loads the reader; fails with "ZXing init failed: " and the cause. */
  async init(source: ReaderSource): Promise<void> {
    try {
      // The library's own default fetches its module from a public CDN: always say where ours is.
      const overrides =
        'wasmBinary' in source
          ? { wasmBinary: source.wasmBinary }
          : { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source.wasmUrl : prefix + path) };
      await prepareZXingModule({ overrides, fireImmediately: true });
      this.#read = readBarcodes;
      this.isReady = true;
    } catch (err) {
      throw new Error(`ZXing init failed: ${message(err)}`, { cause: err });
    }
  }

  /** The four-byte copy of a grey image. */
  _grayToRGBA(grayData: Uint8Array, width: number, height: number): Uint8Array {
    return grayToRGBA(grayData, width, height);
  }

  /**
   * Reads the codes of one image. Never fails: a failure is a result with `error`; `fatal` tells
   * that the reader is broken for good.
   */
  async detect(
    imageData: ArrayBuffer | Uint8Array,
    width: number,
    height: number,
    channels: number,
    formats?: readonly string[] | null,
  ): Promise<DetectionResult & { fatal?: boolean }> {
    if (!this.isReady || !this.#read) return { barcodes: [], error: 'Scanner not ready' };
    try {
      if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
        return { barcodes: [], error: `Bad image size ${String(width)} x ${String(height)}` };
      }
      const bytes = imageData instanceof Uint8Array ? imageData : new Uint8Array(imageData);
      const rgba = channels === 1 ? grayToRGBA(bytes, width, height) : bytes;
      const need = width * height * 4;
      if (rgba.length < need) {
        return { barcodes: [], error: `Image of ${width} x ${height} needs ${need} bytes, got ${rgba.length}` };
      }
      const options: ReaderOptions = { tryHarder: true, maxNumberOfSymbols: MAX_SYMBOLS };
      if (formats && formats.length > 0) options.formats = toReaderFormats(formats) as ReaderOptions['formats'];
      // The reader takes anything shaped like ImageData; ImageData itself is missing in Node.
      const image = { data: rgba.subarray(0, need), width, height } as unknown as ImageData;
      const found = await this.#read(image, options);
      const barcodes: DetectedCode[] = [];
      for (const r of found) {
        if (r.isValid) barcodes.push({ text: cleanCodeText(r.text), type: formatName(r.format, r.symbology) });
      }
      return { barcodes };
    } catch (err) {
      return { barcodes: [], error: message(err), ...(isFatalReaderError(err) ? { fatal: true } : {}) };
    }
  }
}

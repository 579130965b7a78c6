// What the barcode worker and the page say to each other, and what a detection yields.

/** One code found in an image. */
export interface DetectedCode {
  /** Its content, with the reader's bracketed control-character names removed. */
  readonly text: string;
  /** Its format, by our names ("EAN-13", "QRCode"). */
  readonly type: string;
}

/** The answer to one image: the valid codes in the reader's order; on failure none and `error`. */
export interface DetectionResult {
  readonly barcodes: readonly DetectedCode[];
  readonly error?: string;
}

/** Page to worker: read one image. The pixel buffer is moved, not copied. */
export interface DetectRequest {
  readonly type: 'detect';
  /** Ties the answer to its request, so a late answer is never taken for a later one. */
  readonly id: number;
  readonly data: ArrayBuffer;
  readonly width: number;
  readonly height: number;
  /** 1: one grey byte per pixel; anything else: red, green, blue and alpha bytes. */
  readonly channels: number;
  /** Our format names; none or empty: every format. */
  readonly formats?: readonly string[] | null;
  /** The stored filter text; when given, codes that fail the filter are left out of the answer. */
  readonly filter?: string | null;
}

/** Worker to page. */
export type WorkerAnswer =
  | { readonly type: 'ready' }
  | { readonly type: 'error'; readonly error: string }
  | {
      readonly type: 'result';
      readonly id: number;
      readonly result: DetectionResult;
      /** The reader broke for good (its memory is gone): the worker must be replaced. */
      readonly fatal?: boolean;
    };

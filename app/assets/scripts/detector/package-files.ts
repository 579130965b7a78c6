// Files that pages load straight from an installed package, by the address they are served at.
// The build copies them into dist; running from source, the page server reads them from the package.

/** The reader's compiled module, served beside the barcode worker. */
export const READER_WASM_FILE = 'zxing_reader.wasm';

/** Served path (relative to the application folder) -> the package file it is. */
export const PACKAGE_FILES: Readonly<Record<string, string>> = Object.freeze({
  [`assets/scripts/detector/${READER_WASM_FILE}`]: 'zxing-wasm/reader/zxing_reader.wasm',
  // The list pages' widget styles (their scripts are bundled into the pages).
  'assets/scripts/lists/flatpickr.min.css': 'flatpickr/dist/flatpickr.min.css',
  'assets/scripts/lists/video-js.min.css': 'video.js/dist/video-js.min.css',
  // OpenCV's WASM build for the monitoring page's image preparation (its module is inside the script).
  'assets/scripts/ocr/opencv.js': '@techstark/opencv-js/dist/opencv.js',
});

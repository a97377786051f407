// Reads the barcode of one camera picture at a time, off the page's thread, so that the preview
// and the buttons stay smooth while the decoder works. Started only when a scan needs the library.
import { greyImageOf, readBarcodeText } from './barcode-image-reader';

/** One picture: its size and its RGBA pixels (the buffer is handed over, not copied). */
export interface BarcodeFrame {
  readonly width: number;
  readonly height: number;
  readonly rgba: ArrayBuffer;
}

/** The worker's answers: that it is ready, or the text read from one picture (null: none). */
export type BarcodeWorkerAnswer = { readonly ready: true } | { readonly text: string | null } | { readonly failed: string };

const scope = self as unknown as {
  postMessage(answer: BarcodeWorkerAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BarcodeFrame>) => void): void;
};

scope.addEventListener('message', (event) => {
  const { width, height, rgba } = event.data;
  try {
    scope.postMessage({ text: readBarcodeText(greyImageOf(new Uint8ClampedArray(rgba), width, height)) });
  } catch (error) {
    scope.postMessage({ failed: error instanceof Error ? error.message : String(error) });
  }
});
scope.postMessage({ ready: true });

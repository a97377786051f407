// What reads a barcode from the camera's picture: the browser's own Barcode Detection API where
// it reads both symbologies of a receipt, else the decoder library in a worker, started only then.
import type { BarcodeFrame, BarcodeWorkerAnswer } from './barcode-worker';

/** The Barcode Detection API, which TypeScript's DOM types do not have yet. */
interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetector {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The receipt's barcode is CODE128; CODE39 where a printer could not make that. */
const FORMATS = ['code_128', 'code_39'];
/** Wider pictures are scaled down before the library reads them: enough for the bars, quick to read. */
const MAX_READ_WIDTH = 960;
/** How long the decoder may take to load before the scan gives up on it. */
const WORKER_START_MS = 20_000;

export interface FrameReader {
  /** Which reader it is, for the page's log and its tests. */
  readonly kind: 'barcode detection' | 'library';
  /** The text of a barcode in the video's current picture, or null. */
  read(video: HTMLVideoElement): Promise<string | null>;
}

function nativeReader(detector: BarcodeDetector): FrameReader {
  return {
    kind: 'barcode detection',
    async read(video) {
      const found = await detector.detect(video);
      return found.length > 0 ? found[0].rawValue : null;
    },
  };
}

/** The decoder's worker, once it said it is ready; rejects when it cannot be loaded. */
function startWorker(): Promise<Worker> {
  const worker = new Worker(new URL('./barcode-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    const timer = window.setTimeout(() => fail(new Error('the barcode reader took too long to load')), WORKER_START_MS);
    const fail = (error: Error) => {
      window.clearTimeout(timer);
      worker.terminate();
      reject(error);
    };
    worker.addEventListener('error', (event) => fail(new Error(event.message || 'the barcode reader could not be loaded')), { once: true });
    worker.addEventListener(
      'message',
      () => {
        window.clearTimeout(timer);
        resolve(worker);
      },
      { once: true },
    );
  });
}

async function libraryReader(): Promise<FrameReader> {
  const worker = await startWorker();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('the browser gives no canvas to read pictures from');
  return {
    kind: 'library',
    async read(video) {
      if (video.videoWidth === 0 || video.videoHeight === 0) return null;
      const scale = Math.min(1, MAX_READ_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const frame: BarcodeFrame = { width: canvas.width, height: canvas.height, rgba: data.buffer };
      // One picture at a time: the scanner waits for each answer before it takes the next picture.
      const answer = await new Promise<BarcodeWorkerAnswer>((resolve, reject) => {
        const onMessage = (event: MessageEvent<BarcodeWorkerAnswer>) => {
          worker.removeEventListener('error', onError);
          resolve(event.data);
        };
        const onError = (event: ErrorEvent) => {
          worker.removeEventListener('message', onMessage);
          reject(new Error(event.message || 'the barcode reader stopped'));
        };
        worker.addEventListener('message', onMessage, { once: true });
        worker.addEventListener('error', onError, { once: true });
        worker.postMessage(frame, [frame.rgba]);
      });
      if ('failed' in answer) throw new Error(answer.failed);
      return 'text' in answer ? answer.text : null;
    },
  };
}

/** The browser's detector when it reads both symbologies, else the library's. */
export async function chooseFrameReader(): Promise<FrameReader> {
  const Detector = (window as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector !== undefined) {
    try {
      const formats = await Detector.getSupportedFormats();
      if (FORMATS.every((format) => formats.includes(format))) return nativeReader(new Detector({ formats: FORMATS }));
    } catch (error) {
      console.warn(`Barcode detection: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return libraryReader();
}

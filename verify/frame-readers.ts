// What reads a barcode from the camera's picture: the browser's own Barcode Detection API where
// it reads both symbologies of a receipt, else the decoder library, loaded only then.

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

async function libraryReader(): Promise<FrameReader> {
  const { greyImageOf, readBarcodeText } = await import('./barcode-image-reader');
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
      return readBarcodeText(greyImageOf(data, canvas.width, canvas.height));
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

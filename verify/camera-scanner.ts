import { chooseFrameReader, type FrameReader } from './frame-readers';

/** How often the camera's picture is read while scanning. */
const READ_EVERY_MS = 200;

export type ScanStart = { readonly ok: true; readonly reader: FrameReader['kind'] } | { readonly ok: false; readonly message: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the person is told when the camera cannot be used: the number can always be typed instead. */
export function cameraProblem(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'The camera is not allowed for this page. Allow it in the browser, or type the number.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found. Type the number instead.';
    case 'NotReadableError':
    case 'AbortError':
      return 'The camera is in use by another app. Close that app and try again, or type the number.';
    default:
      return `The camera could not be started (${errorText(error)}). Type the number instead.`;
  }
}

/**
 * The camera, read for a barcode a few times a second until one is found or it is stopped. Only
 * one scan runs at a time; stopping (or starting again) ends the camera's stream at once.
 */
export class CameraScanner {
  private stream: MediaStream | null = null;
  private reader: Promise<FrameReader> | null = null;
  private timer: number | undefined;
  /** Moves on at every start and stop, so that a scan that was stopped meanwhile ends itself. */
  private generation = 0;

  constructor(private readonly chooseReader: () => Promise<FrameReader> = chooseFrameReader) {}

  /** Starts the camera into `video`; `onText` gets the first barcode read (the scan has stopped by then). */
  async start(video: HTMLVideoElement, onText: (text: string) => void): Promise<ScanStart> {
    this.stop();
    const generation = this.generation;
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (media?.getUserMedia === undefined) {
      return { ok: false, message: 'This browser gives this page no camera (it needs an https address). Type the number instead.' };
    }
    let reader: FrameReader;
    try {
      // Chosen (and the decoder loaded) once, for every scan after it too.
      this.reader ??= this.chooseReader();
      reader = await this.reader;
    } catch (error) {
      this.reader = null;
      console.warn(`Barcode reader: ${errorText(error)}`);
      return { ok: false, message: 'The barcode reader could not be loaded. Check the connection and try again, or type the number.' };
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } }, audio: false });
    } catch (error) {
      console.warn(`Camera: ${errorText(error)}`);
      return { ok: false, message: cameraProblem(error) };
    }
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return { ok: true, reader: reader.kind };
    }
    this.stream = stream;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      // Playback is muted and started by a tap; should the browser still refuse, the frames come all the same.
      console.warn(`Camera preview: ${errorText(error)}`);
    }

    const tick = async (): Promise<void> => {
      if (generation !== this.generation) return;
      let text: string | null = null;
      try {
        text = await reader.read(video);
      } catch (error) {
        console.warn(`Barcode reading: ${errorText(error)}`);
      }
      if (generation !== this.generation) return;
      if (text !== null) {
        this.stop();
        onText(text);
        return;
      }
      this.timer = window.setTimeout(() => void tick(), READ_EVERY_MS);
    };
    void tick();
    return { ok: true, reader: reader.kind };
  }

  stop(): void {
    this.generation++;
    window.clearTimeout(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

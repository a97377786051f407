/*
 * Renders the receipt check page and holds its state in one component. A typed number and a
 * scanned barcode both end in the same run function, which hands the raw text to the check it was
 * given and turns a failure into an ordinary result. That result passes through the shown state to
 * a switch that picks the wording for its status. The camera is driven beside this: starting,
 * reading, stopping and failing each set whether the video and the stop button appear.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { moneyText } from '../shared/console-text';
import { groupedNumber, issuedText, reprintedText, zoneText } from '../shared/receipt-check-text';
import { cameraProblem, type CameraScanner, type ScanStart } from './camera-scanner';
import type { CheckResult } from './verify-client';

/**
 * Null stands for no check made yet. The scanned flag is kept with its result, so the wording
 * still fits that answer after the field is edited.
 */
type Shown = { readonly kind: 'checking' } | { readonly kind: 'result'; readonly result: CheckResult; readonly scanned: boolean };

function OnRecord({ result }: { result: Extract<CheckResult, { status: 'on record' }> }) {
  const many = result.receipts.length > 1;
  return (
    <div className="answer on-record">
      <h2>On record</h2>
      <p>
        {many
          ? `The council has ${result.receipts.length} receipts with this number, from different machines. Compare each with the paper.`
          : 'The council has this receipt. Compare it with the paper.'}
      </p>
      <p className="number">
        Receipt number <span className="digits">{groupedNumber(result.receipt_number)}</span>
      </p>
      {result.receipts.map((receipt, index) => {
        // Null leaves out the whole Copies row, heading included.
        const reprinted = reprintedText(receipt.reprints);
        // The index is enough as a key: these entries hold no state and the list is replaced whole
        // with each answer. With three receipts, index 1 is labelled "Receipt 2 of 3".
        return (
          <dl key={index} aria-label={many ? `Receipt ${index + 1} of ${result.receipts.length}` : 'The receipt on record'}>
            <dt>Issued</dt>
            <dd>
              {issuedText(receipt.issued_at)} <span className="zone">({zoneText(result.time_zone, receipt.issued_at)})</span>
            </dd>
            <dt>Total</dt>
            <dd>{moneyText(receipt.total_amount)}</dd>
            <dt>Machine</dt>
            <dd>{receipt.machine}</dd>
            {reprinted !== null && (
              <>
                <dt>Copies</dt>
                <dd>{reprinted}</dd>
              </>
            )}
          </dl>
        );
      })}
    </div>
  );
}

function Answer({ result, scanned }: { result: CheckResult; scanned: boolean }) {
  switch (result.status) {
    case 'on record':
      return <OnRecord result={result} />;
    case 'not on record':
      return (
        <div className="answer not-on-record">
          <h2>Not on record yet</h2>
          <p>{result.message}.</p>
          <p className="number">
            Receipt number <span className="digits">{groupedNumber(result.receipt_number)}</span>
          </p>
        </div>
      );
    // Only this case uses the scanned flag: someone who typed nothing needs to know that the
    // barcode was the source of the text.
    case 'not a receipt number':
      return (
        <div className="answer not-a-number">
          <h2>Not a receipt number</h2>
          <p>
            {scanned ? 'The barcode read is not a receipt number. ' : ''}
            {result.message}.
          </p>
        </div>
      );
    case 'too many checks':
      return (
        <div className="answer no-answer">
          <h2>Too many checks</h2>
          <p>{result.message}.</p>
        </div>
      );
    // This message is printed without an added full stop, because it comes as whole sentences; the
    // cases above add their own.
    case 'no answer':
      return (
        <div className="answer no-answer">
          <h2>No answer</h2>
          <p>{result.message}</p>
        </div>
      );
    // Reached by no known status. A status added to CheckResult without a case here makes the
    // assignment to never fail to compile.
    default: {
      const never: never = result;
      return never;
    }
  }
}

export interface VerifyAppProps {
  readonly scanner: CameraScanner;
  /**
   * Gets the text as typed or read, even when empty, so judging its form is left to this function.
   * It may reject; run handles that.
   */
  readonly check: (input: string) => Promise<CheckResult>;
}

/** The page anyone opens to check a receipt: the number typed or its barcode scanned, and the council's answer. */
export function VerifyApp({ scanner, check }: VerifyAppProps) {
  const [input, setInput] = useState('');
  const [shown, setShown] = useState<Shown | null>(null);
  const [scanning, setScanning] = useState(false);
  const [cameraNote, setCameraNote] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  // The latest check only: an answer to an earlier one that comes late is not shown over it.
  const latest = useRef(0);

  // The effect does nothing on mount. Its cleanup stops the camera when the page unmounts or is
  // given another scanner.
  useEffect(() => () => scanner.stop(), [scanner]);

  const run = (text: string, scanned: boolean) => {
    // A ref, since promises already under way must see the newest number. If check 1 is pending
    // when check 2 starts, latest is 2, and the answer with id 1 is dropped.
    const id = ++latest.current;
    setShown({ kind: 'checking' });
    void check(text)
      .catch((error: unknown): CheckResult => {
        console.warn(`Receipt check: ${error instanceof Error ? error.message : String(error)}`);
        return { status: 'no answer', message: 'The check could not be made. Try again.' };
      })
      .then((result) => {
        if (id === latest.current) setShown({ kind: 'result', result, scanned });
      });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // stopScan is declared further down, which works because submit runs only after the render has
    // finished.
    stopScan();
    run(input, false);
  };

  const startScan = () => {
    // The video element stays mounted and is merely hidden, so it is there before scanning is set.
    const element = video.current;
    if (element === null) return;
    setCameraNote(null);
    setScanning(true);
    void scanner
      .start(element, (text) => {
        setScanning(false);
        setInput(text);
        // Passes text itself: setInput takes effect at the next render, and input here still holds
        // the old value.
        run(text, true);
      })
      .catch((error: unknown): ScanStart => ({ ok: false, message: cameraProblem(error) }))
      .then((started) => {
        // A refused start and a thrown error arrive in the same shape. On success nothing is left
        // to do, as scanning was set beforehand.
        if (!started.ok) {
          setScanning(false);
          setCameraNote(started.message);
        }
      });
  };

  const stopScan = () => {
    scanner.stop();
    setScanning(false);
  };

  return (
    <main>
      <h1>Check a receipt</h1>
      <p className="lead">
        See whether the council has a receipt on record: type its number (the 16 digits after “Receipt No:”) or scan the barcode at its
        foot.
      </p>
      <form onSubmit={submit} noValidate>
        <label htmlFor="receipt-number">Receipt number</label>
        <input
          id="receipt-number"
          name="receipt-number"
          inputMode="numeric"
          autoComplete="off"
          spellCheck={false}
          placeholder="1234 5678 9012 3456"
          value={input}
          onChange={(event) => setInput(event.target.value)}
        />
        <button type="submit" className="primary">
          Check
        </button>
      </form>
      <div className="camera" hidden={!scanning}>
        <video ref={video} muted playsInline aria-label="What the camera sees" />
        <p>Hold the barcode flat inside the picture, in good light.</p>
      </div>
      {scanning ? (
        <button type="button" onClick={stopScan}>
          Stop scanning
        </button>
      ) : (
        <button type="button" onClick={startScan}>
          Scan the barcode
        </button>
      )}
      {cameraNote !== null && (
        <p className="camera-note" role="alert">
          {cameraNote}
        </p>
      )}
      <section aria-label="Answer" aria-live="polite" aria-busy={shown?.kind === 'checking'}>
        {shown?.kind === 'checking' && <p>Checking…</p>}
        {shown?.kind === 'result' && <Answer result={shown.result} scanned={shown.scanned} />}
      </section>
    </main>
  );
}

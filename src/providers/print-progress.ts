/** What a print job is doing now, for the screen to say in words. */
export type PrintStep =
  /** Finding, connecting to or asking the printer before the receipt goes out. */
  | { readonly kind: 'checking' }
  /** Connecting again to a printer that stopped answering. */
  | { readonly kind: 'connecting'; readonly attempt: number; readonly of: number }
  /** Sending the receipt. */
  | { readonly kind: 'sending'; readonly attempt: number; readonly of: number }
  /** The receipt went out; waiting for the printer to take the status request after it. */
  | { readonly kind: 'confirming' };

/** The print job running now: its step and when the job began (epoch milliseconds). */
export interface PrintProgress {
  readonly step: PrintStep;
  readonly startedAt: number;
}

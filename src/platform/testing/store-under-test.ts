/** One store under test, and the same storage opened again (as after a restart). */
export interface StoreUnderTest<S> {
  readonly store: S;
  reopen(): S;
}

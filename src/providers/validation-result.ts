/** Whether a receipt's details may be printed, and if not, why (shown to the user). */
export class ValidationResult {
  /** The one valid result. */
  static readonly valid = new ValidationResult(true, '');

  private constructor(
    readonly isValid: boolean,
    /** Empty when valid. */
    readonly message: string,
  ) {}

  static invalid(message: string): ValidationResult {
    return new ValidationResult(false, message);
  }
}

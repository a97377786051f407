import { logError } from '../core/debug-log';
import { amountCharacters, parseDecimal } from '../core/decimal-text';
import { LocalDateTime } from '../core/local-date-time';
import { doubleText, formatAmount, formatTsh } from '../core/money';
import { Observable, type Disposer } from '../core/observable';
import { TextHolder } from '../core/text-holder';

/** Java-style string hash, made non-negative: stable across runs and platforms. */
function nameHash(name: string): number {
  let h = 0;
  // `| 0` wraps every step to a signed 32-bit number. For "AB" the steps are 65, then 65 * 31 + 66
  // = 2081.
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  // A wrapped sum can be negative; `>>> 0` reads the same bits as unsigned, so -1 becomes
  // 4294967295 and no minus sign gets into the id.
  return h >>> 0;
}

/** One revenue source (fee line) a collector can charge a payer for. */
export class Source {
  readonly name: string;
  readonly isSelected = new Observable(false);
  readonly isSummed = new Observable(false);
  readonly amount = new Observable(0.0);
  readonly amountController = new TextHolder();
  readonly _id: string;
  readonly createdAt: LocalDateTime;
  /**
   * Null until the amount first changes; a tick stamps it only when rereading the field changes
   * the amount.
   */
  lastModified: LocalDateTime | null = null;
  readonly formattedAmount = new Observable('');
  readonly _hasError = new Observable(false);
  readonly _errorMessage = new Observable('');
  readonly isValid = new Observable(true);
  _isUpdatingAmount = false;
  /**
   * Once `dispose` sets this, both methods that read the field return at once.
   */
  _isUpdatingText = false;
  minAmount: number | null = null;
  maxAmount: number | null = null;
  isRequired = false;
  description: string | null = null;

  private readonly _disposers: Disposer[] = [];
  /**
   * Kept in a field because `dispose` must hand `removeListener` the same function that was added.
   */
  private readonly _controllerListener = (): void => this._updateAmountFromController();

  constructor(name: string) {
    this.name = name;
    this.createdAt = LocalDateTime.now();
    // Two sources with the same name made in the same millisecond share an id, and so are equal.
    this._id = `src_${Date.now()}_${nameHash(name)}`;
    this._updateFormattedAmount();
    this._disposers.push(
      this.amount.listen(() => {
        this._updateFormattedAmount();
        this.lastModified = LocalDateTime.now();
        this._validateAmount();
      }),
      this.isSelected.listen(() => this._validateSource()),
      this.isSummed.listen((summed) => {
        // Clearing must come before the reading: the other way round, an error just found in the
        // field would be wiped at once.
        this._validateSource();
        if (summed) this._readFieldOnTick();
      }),
    );
    this.amountController.addListener(this._controllerListener);
    this._validateSource();
  }

  get id(): string {
    return this._id;
  }

  /** "Tsh 0.00" for 0 or less, else "Tsh 1,500.00". */
  static formatCurrency(value: number): string {
    return formatTsh(value);
  }

  /** Sets the amount, raised to 0 when below 0. */
  updateAmount(value: number): void {
    this._isUpdatingAmount = true;
    try {
      this.amount.value = Math.max(0, value);
    } finally {
      this._isUpdatingAmount = false;
    }
  }

  /** Sets the amount from typed text; false (with "Invalid number") when it cannot be read. */
  updateAmountFromString(text: string): boolean {
    if (text === '') {
      this.updateAmount(0);
      return true;
    }
    const cleaned = amountCharacters(text.trim());
    // Text with nothing usable for an amount, such as spaces, counts as 0 and not as an error.
    if (cleaned === '') {
      this.updateAmount(0);
      return true;
    }
    const value = parseDecimal(cleaned);
    if (value === null) {
      // The amount is left alone here, so its listener does not run and cannot clear the error
      // being set.
      this._hasError.value = true;
      this._errorMessage.value = 'Invalid number';
      this.isValid.value = false;
      return false;
    }
    this.updateAmount(value);
    return true;
  }

  get status(): string {
    // The order of the checks is the precedence: an error shows only on a selected and ticked
    // source, and it hides a missing amount.
    if (!this.isSelected.value) return 'Not Selected';
    if (!this.isSummed.value) return 'Selected';
    if (this.hasError) return 'Error';
    if (this.isEmpty) return 'No Amount';
    return 'Ready';
  }

  get isEmpty(): boolean {
    return this.amount.value <= 0;
  }

  /**
   * What the field counts, as shown under it: "Tsh 1,500.00", "Invalid number: counts Tsh 0.00"
   * for text that cannot be read (it counts 0), or "" when the source is not ticked or counts nothing.
   */
  get countedAmountText(): string {
    if (!this.isSummed.value) return this.hasError ? this.errorMessage : '';
    if (this.hasError) return `${this.errorMessage}: counts ${formatTsh(0)}`;
    return this.formattedAmount.value;
  }

  get hasError(): boolean {
    return this._hasError.value;
  }

  get errorMessage(): string {
    return this._errorMessage.value;
  }

  _updateAmountFromController(): void {
    if (this._isUpdatingText) return;
    this._isUpdatingAmount = true;
    try {
      const text = this.amountController.text;
      if (text !== '') {
        // Going from "7" to "1.2.3" gives null, hence 0, and no error is raised while typing. If
        // the source is ticked with that text still there, the strict reader sets "Invalid
        // number".
        const value = parseDecimal(amountCharacters(text)) ?? 0;
        if (value !== this.amount.value) this.amount.value = value;
      } else if (this.amount.value !== 0) {
        this.amount.value = 0;
      }
    } finally {
      this._isUpdatingAmount = false;
    }
  }

  /**
   * A tick reads the field again: an untick, a removal or "CLEAR" zeroed the amount and left the
   * text, and a ticked source counts what its field shows, or shows why it cannot.
   */
  private _readFieldOnTick(): void {
    if (this._isUpdatingText) return;
    this.updateAmountFromString(this.amountController.text);
  }

  _updateFormattedAmount(): void {
    const value = this.amount.value;
    // Zero gives an empty text here, unlike `formatCurrency`, which gives "Tsh 0.00".
    this.formattedAmount.value = value <= 0 ? '' : `Tsh ${formatAmount(value)}`;
  }

  _validateSource(): void {
    this._validateAmount();
  }

  /** Amounts have no bound or rule: validation only clears a standing error. */
  _validateAmount(): void {
    this._hasError.value = false;
    this._errorMessage.value = '';
    this.isValid.value = true;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this._id,
      name: this.name,
      isSelected: this.isSelected.value,
      isSummed: this.isSummed.value,
      amount: this.amount.value,
      minAmount: this.minAmount,
      maxAmount: this.maxAmount,
      isRequired: this.isRequired,
      description: this.description,
      createdAt: this.createdAt.toIsoString(),
      lastModified: this.lastModified?.toIsoString() ?? null,
      formattedAmount: this.formattedAmount.value,
      isValid: this.isValid.value,
      status: this.status,
    };
  }

  toString(): string {
    return (
      `Source{id: ${this._id}, name: ${this.name}, isSelected: ${this.isSelected.value}, ` +
      `isSummed: ${this.isSummed.value}, amount: ${doubleText(this.amount.value)}, ` +
      `isValid: ${this.isValid.value}, status: ${this.status}}`
    );
  }

  equals(other: unknown): boolean {
    return other instanceof Source && other._id === this._id;
  }

  get hashCode(): number {
    // Hashes the id, not the name, so equal sources have equal hash codes.
    return nameHash(this._id);
  }

  /** Stops every listener of the source and closes its observables; never fails. */
  dispose(): void {
    try {
      this._isUpdatingText = true;
      this._isUpdatingAmount = true;
      this.amountController.removeListener(this._controllerListener);
      this.amountController.release();
      // `splice(0)` empties the list while handing over its functions, so a repeated call stops
      // nothing twice.
      for (const stop of this._disposers.splice(0)) stop();
      for (const o of [
        this.isSelected,
        this.isSummed,
        this.amount,
        this.formattedAmount,
        this._hasError,
        this._errorMessage,
        this.isValid,
      ]) {
        o.close();
      }
    } catch (error) {
      logError('Error disposing Source', error);
    }
  }
}

/** Source equality by `_id`, for list operations. */
export function sameSource(a: Source, b: Source): boolean {
  return a.equals(b);
}

/** Money in shillings: "#,##0.00" in the en-US conventions. */
let formatter: Intl.NumberFormat | null = null;

function currencyFormatter(): Intl.NumberFormat {
  formatter ??= new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  });
  return formatter;
}

/** 1500 → "1,500.00", 1234.567 → "1,234.57". */
export function formatAmount(value: number): string {
  return currencyFormatter().format(value);
}

/** "Tsh 0.00" for zero or less, else "Tsh " + the grouped amount. */
export function formatTsh(value: number): string {
  return value <= 0 ? 'Tsh 0.00' : `Tsh ${formatAmount(value)}`;
}

/**
 * A double in the shortest decimal form that reads back as the same number, with at least one
 * decimal: 1500 → "1500.0", 0.1 → "0.1".
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
  const text = String(value);
  if (/[.eE]/.test(text)) {
    // 1e+21 → 1.0e+21: keep a decimal point in exponent form too.
    return /^-?\d+e/i.test(text) ? text.replace(/e/i, '.0e') : text;
  }
  return `${text}.0`;
}

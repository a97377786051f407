/**
 * Reads text made only of ASCII digits and "." as a decimal number: "5." and ".5" read,
 * "", "." and "1.2.3" do not. Numbers too large to hold (they would read as infinity) do not
 * read either, so that no infinite amount ever reaches a total or a record.
 */
export function parseDecimal(text: string): number | null {
  if (!/^\d*\.?\d*$/.test(text) || !/\d/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Keeps only the ASCII digits and "." of a typed amount. */
export function amountCharacters(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

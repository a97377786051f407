/** The browser's local date, "2025-12-04". */
export function localDay(date: Date = new Date()): string {
  // Two digits keep each part the same width, so two days compare correctly as plain strings.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function browserTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

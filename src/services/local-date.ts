const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-20": the local calendar date, for file names. */
export function localDateStamp(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

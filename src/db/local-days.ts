/** Local midnight starting the day `offset` days after the day of `date`. */
export function localDayStart(date: Date, offset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset);
}

/** The service's day of a moment, in the form "/date.php" gives it: the UTC date, YYYY-MM-DD. */
export function serviceDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

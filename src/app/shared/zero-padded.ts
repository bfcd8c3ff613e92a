/** A whole number zero-filled to `width` digits, as the date and time texts of records, debug files and timers need. */
export const zeroPadded = (n: number, width = 2): string => String(n).padStart(width, '0');

import { toFixedOneDecimal } from './saving-label';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as text in binary steps up to "GB"; the unit is fixed before rounding. */
export function formatSize(bytes: number): string {
  if (bytes < 1) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const number = unit === 0 ? value.toFixed(0) : toFixedOneDecimal(value);
  return `${number} ${UNITS[unit]}`;
}

// Hexadecimal digits for the identity checksum.
import { platform } from '../platform';

/** "0" to "9" and "a" to "f" for 0 to 15; anything else is reported and gives empty text. */
export function getHexChar(d: number): string {
  if (Number.isInteger(d) && d >= 0 && d <= 15) return '0123456789abcdef'[d];
  platform().console.debugPrint(d);
  return '';
}

/** Lower-case hexadecimal digits of a non-negative int, without leading zeros. */
export function toHexString(n: number): string {
  let text = '';
  while (n > 16) {
    text = getHexChar(n % 16) + text;
    n = Math.trunc(n / 16);
  }
  return (n === 16 ? '10' : getHexChar(n)) + text;
}

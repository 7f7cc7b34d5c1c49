// Seconds on ffmpeg command lines.

/** Seconds as a plain decimal number, never in exponent form. */
export function seconds(value: number): string {
  const text = Math.max(0, value).toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return text === '' ? '0' : text;
}

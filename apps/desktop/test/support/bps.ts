// Writing BPS patches in tests.

/** A BPS number: seven bits a byte, the last byte flagged, each continuation adding the next factor. */
export function bpsNumber(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const low = value % 128;
    value = Math.floor(value / 128);
    if (value === 0) return [...bytes, 0x80 | low];
    bytes.push(low);
    value -= 1;
  }
}

// Each glyph sits on a 100x100 cell; counters are cut with the even-odd rule.
const GLYPHS: Record<string, string> = {
  C: 'M0 0H100V30H30V70H100V100H0Z',
  O: 'M0 0H100V100H0ZM30 30V70H70V30Z',
  R: 'M0 0H100V55H80L100 100H68L50 58H30V100H0ZM30 25V35H70V25Z',
  V: 'M0 0H30L50 62L70 0H100L66 100H34Z',
  A: 'M34 0H66L100 100H70L63 78H37L30 100H0ZM45 52H55L50 36Z',
  N: 'M0 0H32L70 58V0H100V100H68L30 42V100H0Z',
  E: 'M0 0H100V28H30V38H85V62H30V72H100V100H0Z',
};
const UPPER = 'CORV';
const LOWER = 'ANE';
const PITCH = 110;
const LEFT = 106;
const TOP = 104;
const WIDTH = 1068;

function line(letters: string, top: number, height: number) {
  // each line is stretched on its own so that both span the full width
  const span = letters.length * PITCH - (PITCH - 100);
  return (
    <g transform={`translate(${LEFT} ${TOP + top}) scale(${WIDTH / span} ${height / 100})`}>
      {[...letters].map((letter, index) => (
        <use key={index} href={`#wordmark-${letter}`} x={index * PITCH} />
      ))}
    </g>
  );
}

/** The product's name as a two-line block-capital wordmark; decorative, named by the button that holds it. */
export function BrandWordmark() {
  return (
    <svg className="brand-wordmark" viewBox="106 104 1068 470" aria-hidden="true" focusable="false">
      <defs>
        {Object.entries(GLYPHS).map(([letter, d]) => (
          <path key={letter} id={`wordmark-${letter}`} d={d} fillRule="evenodd" fill="currentColor" />
        ))}
      </defs>
      {line(UPPER, 0, 300)}
      {line(LOWER, 320, 150)}
      <g fill="var(--wordmark-accent)">
        <path d="M106 104H166L106 164Z" />
        <path d="M901 104V164L841 104Z" />
        <path d="M1174 574H1114L1174 514Z" />
        <circle cx="503" cy="254" r="26" />
      </g>
    </svg>
  );
}

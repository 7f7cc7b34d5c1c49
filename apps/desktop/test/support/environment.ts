// Setting an environment variable for one test.

/** Sets `name` to `value` until the test ends, then puts back what it was (or removes it). */
export function setEnvForTest(t: { after(fn: () => void | Promise<void>): void }, name: string, value: string): void {
  const previous = process.env[name];
  process.env[name] = value;
  t.after(() => {
    if (previous === undefined) delete process.env[name];
    else process.env[name] = previous;
  });
}

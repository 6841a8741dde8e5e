// Tests that need a tool of the machine's (Chromium, a JDK) run in CI
// always; elsewhere, without the tool, they are skipped out loud: the
// skipped block's title says what it needs, and the run's output has a line.

type Block = jest.Describe | jest.It;
type Runs = (name: string, ...rest: unknown[]) => void;

/** `block` itself where `available` or in CI; else one that skips, naming `need`. */
export function unlessMissing<T extends Block>(
  block: T,
  available: boolean,
  need: string,
): T {
  if (available || process.env.CI) {
    return block;
  }
  const named = (name: unknown): string => {
    console.warn(`Skipped "${String(name)}": ${need}`);
    return `${String(name)} (skipped: ${need})`;
  };
  const skip = block.skip as unknown as Runs;
  const skipEach = block.skip.each as unknown as (...table: unknown[]) => Runs;
  return Object.assign(
    (name: unknown, ...rest: unknown[]) => skip(named(name), ...rest),
    {
      each:
        (...table: unknown[]) =>
        (name: unknown, ...rest: unknown[]) =>
          skipEach(...table)(named(name), ...rest),
    },
  ) as unknown as T;
}

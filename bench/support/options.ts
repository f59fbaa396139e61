// The benches' command-line options: `--name value`.
export function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/** A positive number given as `--name n`, or the fallback. */
export const numberOption = (name: string, fallback: number) => {
  const value = Number(option(name));
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

/** The self-check run: drives the real studio and prints one line per check. */

export interface SmokeCheck<Context> {
  name: string;
  /** Resolves with a short detail on success; throws with the reason on failure. */
  run(context: Context): Promise<string>;
}

export interface SmokeSummary {
  passed: number;
  failed: number;
}

export async function runChecks<Context>(
  checks: readonly SmokeCheck<Context>[],
  context: Context,
  print: (line: string) => void,
  timeoutMs = 60_000,
): Promise<SmokeSummary> {
  const summary = { passed: 0, failed: 0 };
  for (const check of checks) {
    let timer: NodeJS.Timeout | undefined;
    try {
      const detail = await Promise.race([
        check.run(context),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
        }),
      ]);
      summary.passed += 1;
      print(`SMOKE PASS ${check.name} ${oneLine(detail)}`);
    } catch (error) {
      summary.failed += 1;
      print(`SMOKE FAIL ${check.name} ${oneLine(error instanceof Error ? error.message : String(error))}`);
    } finally {
      clearTimeout(timer);
    }
  }
  print(`${summary.passed} passed, ${summary.failed} failed`);
  return summary;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 400);

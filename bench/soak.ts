// Soak: engine clients in direct conversations and groups exchange messages through one
// service on loopback while the service is SIGKILLed and restarted, links drop and vaults
// lock and unlock; afterwards every message and receipt is accounted for. Prints its figures;
// exits non-zero when a check fails. `--help` lists the knobs for smaller runs.
import { parseArgs, UsageError, type SoakOptions } from './soak/options';
import { formatSoak } from './soak/report';
import { runSoak } from './soak/run';

const WATCHDOG_GRACE_MS = 60_000;

async function main(): Promise<void> {
  let options: SoakOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  const log = options.verbose ? (line: string) => console.error(`[soak ${new Date().toISOString().slice(11, 19)}] ${line}`) : undefined;
  // The run checks its limit as it goes; this is for a step that never comes back.
  const watchdog = setTimeout(() => {
    console.error(`FAIL: the soak did not finish within ${(options.limitMs + WATCHDOG_GRACE_MS) / 1000} s`);
    process.exit(1);
  }, options.limitMs + WATCHDOG_GRACE_MS);
  watchdog.unref();
  const result = await runSoak(options, log);
  console.log(formatSoak(result));
  process.exit(result.ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error('FAIL', error);
  process.exit(1);
});

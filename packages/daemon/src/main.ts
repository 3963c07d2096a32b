// The daemon's entry: its role comes from the first argument.
export function main(_args: readonly string[]): void {
  console.error('[tambrel] the daemon is not built yet.');
  process.exitCode = 1;
}

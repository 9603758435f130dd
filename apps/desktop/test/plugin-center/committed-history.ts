// The journal's phase history of a committed operation, as "phase/boundary" pairs: every forward
// phase in order, the side-effect phases with their before and after entries, then the commit.

/** The phase history of a journal record as "phase/boundary" pairs. */
export function phaseHistory(
  record: { phaseHistory: readonly { phase: string; boundary: string }[] } | null,
): string[] {
  return (record?.phaseHistory ?? []).map((entry) => `${entry.phase}/${entry.boundary}`);
}

/** The sixteen entries of an operation that committed. */
export const COMMITTED_HISTORY: readonly string[] = Object.freeze([
  "preflight/observation",
  "downloading/observation",
  "verifying-artifact/observation",
  "snapshotting/observation",
  "stopping-host/before-side-effect",
  "stopping-host/after-side-effect",
  "installing/before-side-effect",
  "installing/after-side-effect",
  "validating-profile/observation",
  "starting-host/before-side-effect",
  "starting-host/after-side-effect",
  "reloading/before-side-effect",
  "reloading/after-side-effect",
  "health-checking/observation",
  "verifying-runtime/observation",
  "committed/observation",
]);

// The entry of the update swap helper, started detached by the package installer on the
// application's own executable acting as the script runtime: its one argument is the swap plan
// as JSON.
import { swapInstalledPackage } from "./update-swap.ts";

const plan = JSON.parse(process.argv[2] ?? "null");
if (plan === null || typeof plan !== "object") {
  process.stderr.write("desktop update swap: no plan was given\n");
  process.exit(2);
}
const report = await swapInstalledPackage(plan);
if (report.outcome === "failed") {
  process.stderr.write(`desktop update install failed: ${report.message ?? ""}\n`);
}

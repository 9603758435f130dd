// The process entry of the desktop application. Before the application itself is loaded (its
// bundle takes a while to evaluate), it takes the single-instance lock and, when this start means
// to run, launches Chromium, so that the browser starts up while the application loads; the
// application then adopts both (`platform/early-start.ts`). It imports nothing else of the
// application up front.
import { startEarly, startUserDataDir } from "./platform/early-start.ts";
import { APP_NAME } from "./shell/app-name.ts";
import { navigationExtensionDirectory } from "./shell/desktop-location.ts";
import { isInstallerQuitRequest } from "./shell/installer-argument.ts";

const argv = process.argv.slice(2);
const userDataDir = startUserDataDir(argv, APP_NAME);
const early = await startEarly({
  appName: APP_NAME,
  argv,
  userDataDir,
  quitsAtOnce: isInstallerQuitRequest(argv),
  extensions: [navigationExtensionDirectory()],
});
const { runApplication } = await import("./application.ts");
await runApplication({ argv, userDataDir, early });

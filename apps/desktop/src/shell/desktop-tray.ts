// The tray icon: the application's name as its tooltip, a menu to bring the window back or quit,
// and a click on the icon that shows the window.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DesktopPlatform, DesktopTray } from "../platform/desktop.ts";

export const TRAY_TOOLTIP = "LumoraAgent";
export const TRAY_SHOW_LABEL = "打开主窗口";
export const TRAY_QUIT_LABEL = "退出";

export interface TrayImageLocation {
  readonly packaged: boolean;
  readonly resourcesDirectory: string;
  readonly desktopDirectory: string;
}

/** The icon file, or nothing when it is absent (the tray then has an empty icon). */
export function trayImage(location: TrayImageLocation): string | undefined {
  const file = location.packaged
    ? join(location.resourcesDirectory, "desktop-resources", "trayTemplate.png")
    : join(location.desktopDirectory, "resources", "trayTemplate.png");
  return existsSync(file) ? file : undefined;
}

export interface TrayActions {
  readonly showWindow: () => Promise<unknown>;
  readonly requestQuit: () => Promise<unknown>;
  /** Receives a failure of an action that nobody awaits. */
  readonly reportError: (error: unknown) => void;
}

export function createTray(
  desktop: Pick<DesktopPlatform, "createTray" | "platform">,
  iconPath: string | undefined,
  actions: TrayActions,
): DesktopTray {
  const fire = (action: () => Promise<unknown>) => () => {
    try {
      action().catch(actions.reportError);
    } catch (error) {
      actions.reportError(error);
    }
  };
  const tray = desktop.createTray({
    iconPath,
    templateImage: desktop.platform === "darwin",
    toolTip: TRAY_TOOLTIP,
  });
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu([
    { label: TRAY_SHOW_LABEL, click: fire(actions.showWindow) },
    { type: "separator" },
    { label: TRAY_QUIT_LABEL, click: fire(actions.requestQuit) },
  ]);
  tray.onClick(fire(actions.showWindow));
  return tray;
}

/** The run's tray: made when start-up shows it, destroyed and forgotten by every quit path. */
export interface ShellTray {
  /** The platform's tray while it exists. */
  readonly current: DesktopTray | undefined;
  /** Makes the tray (once). */
  show(): void;
  /** Destroys the tray and forgets it; a tray that cannot be destroyed goes with the process. */
  destroy(): void;
}

export function createShellTray(
  desktop: Pick<DesktopPlatform, "createTray" | "platform">,
  input: { readonly image: TrayImageLocation; readonly actions: TrayActions },
): ShellTray {
  let current: DesktopTray | undefined;
  return {
    get current() {
      return current;
    },
    show() {
      current ??= createTray(desktop, trayImage(input.image), input.actions);
    },
    destroy() {
      const tray = current;
      current = undefined;
      try {
        tray?.destroy();
      } catch {
        // A tray that cannot be destroyed goes with the process.
      }
    },
  };
}

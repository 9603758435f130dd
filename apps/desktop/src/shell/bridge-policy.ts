// The request forms of the two sender checks every bridge handler runs first. Both read the main
// window and the current Host origin at the moment of the request, so as soon as a new Host
// generation is current, requests from a page still at the old origin fail.
//
// - `assertDesktopSender` (the owner check): the main window's page at the current Host origin.
//   It is the `assertSender` handed to the account and Skill Market handlers.
// - `assertRecoverySender` (the recovery check): the main window's page showing the local recovery
//   page or a URL of the current Host origin. The appearance, update and plugin-recovery channels
//   run it, so the recovery page can reach them while no Host runs.
import type { BridgeSender, DesktopWindow } from "../platform/desktop.ts";
import {
  assertDesktopRequestOwner,
  DESKTOP_SENDER_ERRORS,
  type DesktopRequestOwner,
} from "./desktop-bridge-contract.ts";
import { hasOrigin, isRecoveryPageUrl } from "./renderer-navigation.ts";

export type SenderCheck = (sender: BridgeSender) => void;

export interface BridgeSenderSources {
  /** The main window, or nothing; a destroyed window counts as none. */
  readonly mainWindow: () => Pick<DesktopWindow, "pageId" | "isDestroyed"> | undefined;
  /** The origin of the ready Host generation, or nothing. */
  readonly currentHostOrigin: () => string | undefined;
  /** The recovery page's URL. */
  readonly recoveryPageUrl: () => string;
}

export interface BridgeSenderChecks {
  readonly assertDesktopSender: SenderCheck;
  readonly assertRecoverySender: SenderCheck;
}

function mainPageId(sources: BridgeSenderSources): number {
  const window = sources.mainWindow();
  if (window === undefined || window.isDestroyed()) return -1;
  return window.pageId;
}

/** The owner at this moment: the main window's page id (-1 without one) and the Host origin. */
export function currentRequestOwner(sources: BridgeSenderSources): DesktopRequestOwner {
  return { ownerPageId: mainPageId(sources), origin: sources.currentHostOrigin() };
}

export function createBridgeSenderChecks(sources: BridgeSenderSources): BridgeSenderChecks {
  const assertDesktopSender: SenderCheck = (sender) => {
    assertDesktopRequestOwner(
      { senderId: sender.pageId, senderFrameUrl: sender.frameUrl },
      currentRequestOwner(sources),
    );
  };
  const assertRecoverySender: SenderCheck = (sender) => {
    const ownerPageId = mainPageId(sources);
    const url = sender.frameUrl ?? "";
    const passes =
      ownerPageId >= 0 &&
      sender.pageId === ownerPageId &&
      (isRecoveryPageUrl(url, sources.recoveryPageUrl()) ||
        hasOrigin(url, sources.currentHostOrigin()));
    if (!passes) throw new Error(DESKTOP_SENDER_ERRORS.notRecoveryOwner);
  };
  return Object.freeze({ assertDesktopSender, assertRecoverySender });
}

/** The macOS host update as a request to the engine, with its lines in the relaunch log. */
import { getShell } from "../../../platform/shell";
import {
  type HostUpdateHandoff,
  hostUpdateHandoffOf,
  UPDATE_MACOS_HOST_VERSION_REQUEST,
} from "../../updater/hostUpdate";
import type { RequestDetail } from "../../updater/types";
import { appendRelaunchLog, nativeReplyType, relaunchLogErrorText } from "./relaunchLog";

/** What the request needs of the updater: its blocking request and the decoding of the reply. */
export interface HostUpdateRequester {
  _sendRequestSync(detail: RequestDetail): string;
  decodeBlockingReply(replyText: string | null | undefined): unknown;
}

/**
 * Hands the committed macOS host to the engine, which installs it and, when asked to, launches
 * it. Throws on an engine error or an answer that is neither "Ok" nor a usable launcher.
 */
export function requestMacOSHostUpdate(
  updater: HostUpdateRequester,
  hostExePath: string,
  launchAfterInstallation: boolean,
): HostUpdateHandoff {
  appendRelaunchLog("host_update_requested", {
    oldExecutable: getShell().app.getPath("exe"),
    hostExePath,
    launchAfterInstallation,
  });
  try {
    const reply = updater._sendRequestSync({
      [UPDATE_MACOS_HOST_VERSION_REQUEST]: {
        host_exe_path: hostExePath,
        launch_after_installation: launchAfterInstallation,
      },
    });
    const responseType = nativeReplyType(UPDATE_MACOS_HOST_VERSION_REQUEST, reply);
    const handoff = hostUpdateHandoffOf(updater.decodeBlockingReply(reply), responseType);
    if (handoff.kind === "native") {
      appendRelaunchLog("handoff", { reason: "native_updater", launchAfterInstallation });
    }
    return handoff;
  } catch (error) {
    appendRelaunchLog("host_update_failed", { error: relaunchLogErrorText(error) });
    throw error;
  }
}

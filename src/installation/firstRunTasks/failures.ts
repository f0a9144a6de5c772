import { consoleLog } from "../../base/consoleLog";
import { handled } from "../../services/errorPolicy";

/** A first-run failure: logged once with its cause, then to the error policy's `handled`. */
export function firstRunFailed(step: string, error: unknown): void {
  consoleLog.warn(`firstRunTasks: ${step} failed:`, error);
  handled(error);
}

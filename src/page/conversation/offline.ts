import { HttpError } from "../../api/http/client";
import { FetchDataException } from "../../api/http/fetch_data_exception";
import { TimeLimitError } from "../../utils/time_limit";

/** Shown above a conversation read from the device. */
export const OFFLINE_NOTICE = "离线：显示保存在本机的对话";

/**
 * True when the server could not be reached or did not answer in time; false when it answered,
 * even with a failure status or a body that cannot be read.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TimeLimitError) return true;
  const cause = error instanceof FetchDataException ? error.cause : error;
  return (
    cause instanceof HttpError &&
    cause.response === undefined &&
    !(cause.cause instanceof SyntaxError)
  );
}

import { ApiManager, isFetchDataException, messageOf } from "../../api/api_manager";
import { QuickStartModel } from "../../api/model/quick_start_model";
import { getNavigator, push } from "../../toolkit/navigator";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";
import { withTimeLimit } from "../../utils/time_limit";

const FAILED = "出现问题了，请稍后再试";
const UNREVIEWED = "未审核的面具，仅个人使用";

export interface MaskToOpen {
  id: number;
  title: string;
  desc: string;
  approved: boolean;
  /** The prompt, when the list has it (only the user's own masks do). */
  content?: string;
}

export interface OpenMaskOptions {
  api?: ApiManager;
  timeLimitMs?: number;
}

/**
 * A reviewed mask opens its detail screen; one not yet reviewed goes straight to the prompt
 * launcher, with its prompt fetched first when the list did not carry it.
 */
export async function openMask(mask: MaskToOpen, options: OpenMaskOptions = {}): Promise<void> {
  if (mask.approved) {
    void push("/face_store_detail", { id: String(mask.id) });
    return;
  }
  showToast(UNREVIEWED);
  let prompt = mask.content;
  if (prompt === undefined) {
    const from = topRoute();
    prompt = await fetchPrompt(mask.id, options);
    // The user has moved on meanwhile: the answer opens nothing.
    if (prompt === undefined || topRoute() !== from) return;
  }
  void push("/prompt", { mainTitle: mask.title, desc: mask.desc, prompt });
}

function topRoute(): unknown {
  return getNavigator().entries.at(-1)?.key;
}

async function fetchPrompt(id: number, options: OpenMaskOptions): Promise<string | undefined> {
  const api = options.api ?? new ApiManager();
  try {
    const result = await withTimeLimit(api.getFaceStoreDetail(id), options.timeLimitMs ?? 6000);
    if (isFetchDataException(result)) {
      debugLog(result.toString());
      showToast("无法获取数据");
      return undefined;
    }
    if (result.code !== 0) {
      showToast(typeof result.msg === "string" && result.msg !== "" ? messageOf(result) : FAILED);
      return undefined;
    }
    return QuickStartModel.fromJson(result.data).content;
  } catch (error) {
    debugLog(`获取面具详情失败：${error}`);
    showToast(FAILED);
    return undefined;
  }
}

import { signal } from "@preact/signals";
import { ApiManager, type ApiResult, isFetchDataException } from "../../api/api_manager";
import { listOf } from "../../api/model/json";
import { QuickStartModel } from "../../api/model/quick_start_model";
import { RefreshController } from "../../toolkit/paged_list";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";
import { withTimeLimit } from "../../utils/time_limit";

/** The state machine shared by the lists of masks: first page, load-more, retry. */
export abstract class MaskListLogic {
  readonly isLoading = signal(true);
  readonly isError = signal(false);
  readonly isEmpty = signal(false);
  readonly maskList = signal<readonly QuickStartModel[]>([]);
  /** The last page loaded; pages count from 1. */
  page = 1;
  readonly refreshController = new RefreshController();
  readonly api = new ApiManager();
  timeLimitMs = 7000;

  /** The list's own request for one page. */
  protected abstract request(page: number): Promise<ApiResult>;

  /** One page of masks, or undefined when it did not come. */
  async fetchData(page: number): Promise<QuickStartModel[] | undefined> {
    try {
      const result = await withTimeLimit(this.request(page), this.timeLimitMs);
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        showToast("无法获取数据");
        return undefined;
      }
      if (result.code !== 0) return undefined;
      return listOf(result.data, QuickStartModel.fromJson, "mask list");
    } catch (error) {
      debugLog(`获取面具列表失败：${error}`);
      return undefined;
    }
  }

  async firstLoadData(): Promise<void> {
    this.isError.value = false;
    this.isLoading.value = true;
    this.page = 1;
    const list = await this.fetchData(1);
    if (list) {
      this.maskList.value = list;
      this.isEmpty.value = list.length === 0;
    }
    this.isError.value = list === undefined;
    this.isLoading.value = false;
  }

  /** Only an empty page ends the list; a short one does not. */
  async loadData(): Promise<void> {
    const list = await this.fetchData(this.page + 1);
    if (!list) {
      this.refreshController.loadFailed();
      return;
    }
    this.maskList.value = [...this.maskList.value, ...list];
    this.page += 1;
    if (list.length === 0) this.refreshController.loadNoData();
    else this.refreshController.loadComplete();
  }
}

/*
 * Loads one mask and holds its fields as signals for the detail view. The view may call init on
 * every draw, while retry calls fetchData directly; both lead to the same guarded load, which ends
 * in either the filled fields or the error flag. toPrompt then passes the loaded texts to the
 * prompt route.
 */
import { signal } from "@preact/signals";
import { ApiManager, isFetchDataException } from "../../../api/api_manager";
import { QuickStartModel } from "../../../api/model/quick_start_model";
import { push } from "../../../toolkit/navigator";
import { debugLog } from "../../../utils/log";
import { withTimeLimit } from "../../../utils/time_limit";

export class FaceStoreDetailLogic {
  readonly isLoading = signal(true);
  readonly isError = signal(false);
  isInit = false;
  readonly title = signal("");
  readonly desc = signal("");
  readonly userName = signal("");
  readonly content = signal("");
  readonly approved = signal(false);
  readonly id = signal(0);
  readonly uid = signal(0);
  readonly api = new ApiManager();
  timeLimitMs = 6000;
  /** Only the newest load may change the screen: an older answer arriving late is dropped. */
  private loads = 0;
  private firstLoad: Promise<void> | undefined;

  /** Loads the mask once per controller, however often the view is drawn. */
  init(id: number): Promise<void> {
    if (this.isInit) return Promise.resolve();
    // fetchData catches its own failures, so isInit becomes true after a failed load too. Later
    // init calls then do nothing, and only a direct fetchData asks again.
    this.firstLoad ??= this.fetchData(id).then(() => {
      this.isInit = true;
    });
    return this.firstLoad;
  }

  async fetchData(id: number): Promise<void> {
    // If load 1 is still pending when a second call raises loads to 2, load 1 finds 1 !== 2 after
    // its await and returns without touching any signal.
    const load = ++this.loads;
    const current = () => load === this.loads;
    this.isLoading.value = true;
    this.isError.value = false;
    try {
      const answer = await withTimeLimit(this.api.getFaceStoreDetail(id), this.timeLimitMs);
      if (!current()) return;
      if (isFetchDataException(answer)) {
        debugLog(answer.toString());
        this.isError.value = true;
      } else if (answer.code === 0) {
        // The whole record is parsed before show writes anything. Malformed data that makes
        // fromJson throw goes to the catch block and leaves the fields as they were.
        this.show(QuickStartModel.fromJson(answer.data));
      } else {
        this.isError.value = true;
      }
      // Cleared last, so whoever sees loading end also finds the fields or the error flag already
      // set.
      this.isLoading.value = false;
    } catch (error) {
      if (!current()) return;
      debugLog(`获取面具详情失败：${error}`);
      this.isLoading.value = false;
      this.isError.value = true;
    }
  }

  private show(mask: QuickStartModel): void {
    this.title.value = mask.title;
    this.desc.value = mask.desc;
    this.userName.value = mask.userName;
    this.content.value = mask.content;
    this.approved.value = mask.approved;
    this.id.value = mask.id;
    this.uid.value = mask.uid;
  }

  /** "开始对话": the prompt launcher with this mask's texts. */
  toPrompt(): void {
    void push("/prompt", {
      mainTitle: this.title.value,
      desc: this.desc.value,
      prompt: this.content.value,
    });
  }
}

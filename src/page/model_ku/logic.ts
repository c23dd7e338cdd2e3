/*
 * Loads the models a user may use and opens a conversation with one of them. onInit starts a load;
 * its result reaches the view through the signals for the list and for the loading, error and
 * empty states. Loads are numbered, so an answer that was overtaken by a retry or by closing is
 * dropped.
 */
import { signal } from "@preact/signals";
import { ApiManager, isFetchDataException } from "../../api/api_manager";
import { ModelKuModel } from "../../api/model/model_ku_model";
import { push } from "../../toolkit/navigator";
import { showToast } from "../../toolkit/toast";
import { debugLog } from "../../utils/log";
import { withTimeLimit } from "../../utils/time_limit";

export class ModelKuLogic {
  readonly modelList = signal<readonly ModelKuModel[]>([]);
  /**
   * True from the start, so a view drawn before the first load shows loading and not an empty
   * list.
   */
  readonly isLoading = signal(true);
  readonly isError = signal(false);
  readonly isEmpty = signal(false);
  readonly api = new ApiManager();
  /** How long the list may take. */
  timeLimitMs = 6000;
  /** Bumped by every load and on close, so an answer that was given up on changes nothing. */
  private load = 0;

  onInit(): void {
    void this.fetchModelList();
  }

  onClose(): void {
    this.load += 1;
  }

  async fetchModelList(): Promise<void> {
    const load = ++this.load;
    // If load 1 is pending when a retry makes the counter 2, load 1 compares 1 with 2 and stops.
    const current = () => load === this.load;
    this.isLoading.value = true;
    this.isError.value = false;
    this.isEmpty.value = false;
    try {
      const result = await withTimeLimit(this.api.getModelsAvailable(), this.timeLimitMs);
      if (!current()) return;
      if (isFetchDataException(result)) {
        debugLog(result.toString());
        this.isError.value = true;
      } else if (result.code === 0) {
        // The old list is cleared only after a code of 0, so a refusal leaves it untouched.
        this.modelList.value = [];
        const data = result.data;
        // The throw lands in the catch below, which sets the error state.
        if (!Array.isArray(data)) throw new TypeError("model list: not a list");
        if (data.length === 0) this.isEmpty.value = true;
        for (const item of data) {
          // A new array is assigned each time because a signal reports a new value, not a change
          // inside the old one.
          this.modelList.value = [...this.modelList.value, ModelKuModel.fromJson(item)];
        }
      } else {
        this.isError.value = true;
      }
      this.isLoading.value = false;
    } catch (error) {
      if (!current()) return;
      debugLog(`获取模型列表失败：${error}`);
      this.isError.value = true;
      this.isLoading.value = false;
    }
  }

  /** A new conversation with the model, named exactly as the server gave it. */
  openModel(modelName: string): void {
    showToast(`将以${modelName.toUpperCase()}开启新对话`);
    void push("/conversation", { model: modelName });
  }
}

import { push } from "../../../toolkit/navigator";
import { TextController } from "../../../toolkit/text_controller";
import { showToast } from "../../../toolkit/toast";

export class FaceStoreSearchLogic {
  readonly keywordController = new TextController();

  /** Opens the results for the text exactly as typed; this screen stays below them. */
  search(): void {
    const keyword = this.keywordController.text;
    if (keyword === "") {
      showToast("请输入搜索关键词");
      return;
    }
    void push("/face_store_search_result", { keyword });
  }
}

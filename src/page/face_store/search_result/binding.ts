/*
 * Registers a factory for the search results controller, which starts no search until its page
 * calls `init`, and re-exports that page.
 */
import type { RouteBinding } from "../../../toolkit/navigator";
import { register } from "../../../toolkit/registry";
import { FaceStoreSearchResultLogic } from "./logic";

export class FaceStoreSearchResultBinding implements RouteBinding {
  dependencies(): void {
    register(FaceStoreSearchResultLogic, () => new FaceStoreSearchResultLogic());
  }
}

export { FaceStoreSearchResultPage } from "./view";

/*
 * Registers a factory for the mask search controller and re-exports the search page for whoever
 * declares the route.
 */
import type { RouteBinding } from "../../../toolkit/navigator";
import { register } from "../../../toolkit/registry";
import { FaceStoreSearchLogic } from "./logic";

export class FaceStoreSearchBinding implements RouteBinding {
  dependencies(): void {
    register(FaceStoreSearchLogic, () => new FaceStoreSearchLogic());
  }
}

export { FaceStoreSearchPage } from "./view";

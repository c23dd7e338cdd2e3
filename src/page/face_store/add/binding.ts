/*
 * Registers the factory for the mask form's logic and re-exports the page, so a route can import
 * both together.
 */
import type { RouteBinding } from "../../../toolkit/navigator";
import { register } from "../../../toolkit/registry";
import { FaceStoreAddLogic } from "./logic";

export class FaceStoreAddBinding implements RouteBinding {
  dependencies(): void {
    register(FaceStoreAddLogic, () => new FaceStoreAddLogic());
  }
}

export { FaceStoreAddPage } from "./view";

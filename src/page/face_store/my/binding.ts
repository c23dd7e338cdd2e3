/*
 * Registers a factory for the controller that lists the user's own masks, and re-exports its page.
 */
import type { RouteBinding } from "../../../toolkit/navigator";
import { register } from "../../../toolkit/registry";
import { FaceStoreMyLogic } from "./logic";

export class FaceStoreMyBinding implements RouteBinding {
  dependencies(): void {
    register(FaceStoreMyLogic, () => new FaceStoreMyLogic());
  }
}

export { FaceStoreMyPage } from "./view";

/*
 * Registers a factory for the controller under its class, the key the page looks it up by.
 */
import type { RouteBinding } from "../../../toolkit/navigator";
import { register } from "../../../toolkit/registry";
import { FaceStoreAllLogic } from "./logic";

export class FaceStoreAllBinding implements RouteBinding {
  dependencies(): void {
    register(FaceStoreAllLogic, () => new FaceStoreAllLogic());
  }
}

export { FaceStoreAllPage } from "./view";

/*
 * Registers a factory for the detail controller under its class, the key the page looks it up by.
 */
import type { RouteBinding } from "../../../toolkit/navigator";
import { register } from "../../../toolkit/registry";
import { FaceStoreDetailLogic } from "./logic";

export class FaceStoreDetailBinding implements RouteBinding {
  dependencies(): void {
    register(FaceStoreDetailLogic, () => new FaceStoreDetailLogic());
  }
}

export { FaceStoreDetailPage } from "./view";

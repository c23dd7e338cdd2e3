/*
 * Registers a factory for the hub's controller under its class, as the other bindings do.
 */
import type { RouteBinding } from "../../../toolkit/navigator";
import { register } from "../../../toolkit/registry";
import { FaceStoreLogic } from "./logic";

export class FaceStoreBinding implements RouteBinding {
  dependencies(): void {
    register(FaceStoreLogic, () => new FaceStoreLogic());
  }
}

export { FaceStorePage } from "./view";

/*
 * Registers the factory for the update page's controller, which the page then obtains through
 * `useController`.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { UpdateLogic } from "./logic";

export class UpdateBinding implements RouteBinding {
  dependencies(): void {
    register(UpdateLogic, () => new UpdateLogic());
  }
}

export { UpdatePage } from "./view";

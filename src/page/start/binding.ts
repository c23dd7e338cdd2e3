/*
 * Registers the factory for the start page's controller, which the page then obtains through
 * `useController`.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { StartLogic } from "./logic";

export class StartBinding implements RouteBinding {
  dependencies(): void {
    register(StartLogic, () => new StartLogic());
  }
}

export { StartPage } from "./view";

/*
 * Registers a factory that builds a new MoreLogic, and re-exports the page component beside it.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { MoreLogic } from "./logic";

export class MoreBinding implements RouteBinding {
  dependencies(): void {
    register(MoreLogic, () => new MoreLogic());
  }
}

export { MorePage } from "./view";

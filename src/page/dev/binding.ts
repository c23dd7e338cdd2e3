/*
 * Registers the factory for the diagnostics logic and re-exports the page, so a route can import
 * both together.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { DevManagerLogic } from "./logic";

export class DevManagerBinding implements RouteBinding {
  dependencies(): void {
    register(DevManagerLogic, () => new DevManagerLogic());
  }
}

export { DevManagerPage } from "./view";

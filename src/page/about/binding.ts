/*
 * Registers a factory for `AboutLogic` when the route asks for its dependencies, and re-exports
 * the page.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { AboutLogic } from "./logic";

export class AboutBinding implements RouteBinding {
  dependencies(): void {
    register(AboutLogic, () => new AboutLogic());
  }
}

export { AboutPage } from "./view";

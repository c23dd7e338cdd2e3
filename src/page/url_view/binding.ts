/*
 * Registers the factory for the link page's controller, which the page then obtains through
 * `useController`.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { UrlViewLogic } from "./logic";

export class UrlViewBinding implements RouteBinding {
  dependencies(): void {
    register(UrlViewLogic, () => new UrlViewLogic());
  }
}

export { UrlViewPage } from "./view";

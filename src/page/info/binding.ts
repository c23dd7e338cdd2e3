/*
 * Registers the factory of the info screen's controller and passes the page on beside it.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { InfoLogic } from "./logic";

export class InfoBinding implements RouteBinding {
  dependencies(): void {
    register(InfoLogic, () => new InfoLogic());
  }
}

export { InfoPage } from "./view";

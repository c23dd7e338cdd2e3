/*
 * Registers a factory that builds a new ModelKuLogic, and re-exports the page component beside it.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { ModelKuLogic } from "./logic";

export class ModelKuBinding implements RouteBinding {
  dependencies(): void {
    register(ModelKuLogic, () => new ModelKuLogic());
  }
}

export { ModelKuPage } from "./view";

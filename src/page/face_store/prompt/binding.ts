/*
 * Registers a factory for the prompt launcher's controller and re-exports the page that uses it.
 */
import type { RouteBinding } from "../../../toolkit/navigator";
import { register } from "../../../toolkit/registry";
import { PromptLogic } from "./logic";

export class PromptBinding implements RouteBinding {
  dependencies(): void {
    register(PromptLogic, () => new PromptLogic());
  }
}

export { PromptPage } from "./view";

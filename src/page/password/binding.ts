/*
 * Registers a factory that builds a new PasswordLogic, and re-exports the page component beside
 * it.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { PasswordLogic } from "./logic";

export class PasswordBinding implements RouteBinding {
  dependencies(): void {
    register(PasswordLogic, () => new PasswordLogic());
  }
}

export { PasswordPage } from "./view";

/*
 * Supplies the register route's dependencies by registering a factory for its logic, and
 * re-exports the page.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { RegisterLogic } from "./logic";

export class RegisterBinding implements RouteBinding {
  dependencies(): void {
    register(RegisterLogic, () => new RegisterLogic());
  }
}

export { RegisterPage } from "./view";

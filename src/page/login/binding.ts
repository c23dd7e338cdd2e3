import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { LoginLogic } from "./logic";

export class LoginBinding implements RouteBinding {
  dependencies(): void {
    register(LoginLogic, () => new LoginLogic());
  }
}

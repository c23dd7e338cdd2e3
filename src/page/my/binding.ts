import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { MyLogic } from "./logic";

export class MyBinding implements RouteBinding {
  dependencies(): void {
    register(MyLogic, () => new MyLogic());
  }
}

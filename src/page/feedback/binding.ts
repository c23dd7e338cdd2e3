/*
 * Registers a factory for the complaint form's controller and re-exports the page that draws it.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { FeedbackLogic } from "./logic";

export class FeedbackBinding implements RouteBinding {
  dependencies(): void {
    register(FeedbackLogic, () => new FeedbackLogic());
  }
}

export { FeedbackPage } from "./view";

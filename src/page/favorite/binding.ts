/*
 * Registers a factory for the favourites controller and re-exports the page that shows its list.
 */
import type { RouteBinding } from "../../toolkit/navigator";
import { register } from "../../toolkit/registry";
import { FavoriteLogic } from "./logic";

export class FavoriteBinding implements RouteBinding {
  dependencies(): void {
    register(FavoriteLogic, () => new FavoriteLogic());
  }
}

export { FavoritePage } from "./view";

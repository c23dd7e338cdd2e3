import { HomeBinding } from "../page/home/binding";
import { HomePage } from "../page/home/view";
import type { RouteDef } from "../toolkit/navigator";

let routes: readonly RouteDef[] | undefined;

/** The route table; every screen is one named route. */
export const AppPages = {
  initial: "/home",

  get routes(): readonly RouteDef[] {
    routes ??= [
      {
        name: "/home",
        page: HomePage,
        binding: new HomeBinding(),
        transition: "standard",
      },
    ];
    return routes;
  },
};

import { HomeBinding } from "../page/home/binding";
import { HomeLogic } from "../page/home/logic";
import { HomePage } from "../page/home/view";
import { type LazyRoute, lazyRoute, setLazyPageFailure } from "../toolkit/lazy_page";
import type { RouteDef, Transition } from "../toolkit/navigator";
import { buildRouteName, decodeQuery, routePath } from "../toolkit/query";
import { find } from "../toolkit/registry";
import { PageLoadFailed } from "../ui/page_load_failed/page_load_failed";

setLazyPageFailure(PageLoadFailed);

// Every screen but home comes with its controllers when first shown, or preloaded once the app is idle.
const AboutRoute = lazyRoute(() => import("../page/about/binding"), "AboutPage", "AboutBinding");
const ChatRoute = lazyRoute(() => import("../page/chat/binding"), "ChatPage", "ChatBinding");
const ConversationRoute = lazyRoute(
  () => import("../page/conversation/binding"),
  "ConversationPage",
  "ConversationBinding",
);
const ConversationManagerRoute = lazyRoute(
  () => import("../page/conversation_manager/binding"),
  "ConversationManagerPage",
  "ConversationManagerBinding",
);
const DevManagerRoute = lazyRoute(
  () => import("../page/dev/binding"),
  "DevManagerPage",
  "DevManagerBinding",
);
const FaceStoreRoute = lazyRoute(
  () => import("../page/face_store/hub/binding"),
  "FaceStorePage",
  "FaceStoreBinding",
);
const FaceStoreAllRoute = lazyRoute(
  () => import("../page/face_store/all/binding"),
  "FaceStoreAllPage",
  "FaceStoreAllBinding",
);
const FaceStoreMyRoute = lazyRoute(
  () => import("../page/face_store/my/binding"),
  "FaceStoreMyPage",
  "FaceStoreMyBinding",
);
const FaceStoreSearchRoute = lazyRoute(
  () => import("../page/face_store/search/binding"),
  "FaceStoreSearchPage",
  "FaceStoreSearchBinding",
);
const FaceStoreSearchResultRoute = lazyRoute(
  () => import("../page/face_store/search_result/binding"),
  "FaceStoreSearchResultPage",
  "FaceStoreSearchResultBinding",
);
const FaceStoreAddRoute = lazyRoute(
  () => import("../page/face_store/add/binding"),
  "FaceStoreAddPage",
  "FaceStoreAddBinding",
);
const FaceStoreDetailRoute = lazyRoute(
  () => import("../page/face_store/detail/binding"),
  "FaceStoreDetailPage",
  "FaceStoreDetailBinding",
);
const FavoriteRoute = lazyRoute(
  () => import("../page/favorite/binding"),
  "FavoritePage",
  "FavoriteBinding",
);
const FeedbackRoute = lazyRoute(
  () => import("../page/feedback/binding"),
  "FeedbackPage",
  "FeedbackBinding",
);
const InfoRoute = lazyRoute(() => import("../page/info/binding"), "InfoPage", "InfoBinding");
const LoginRoute = lazyRoute(() => import("../page/login/binding"), "LoginPage", "LoginBinding");
const ModelKuRoute = lazyRoute(
  () => import("../page/model_ku/binding"),
  "ModelKuPage",
  "ModelKuBinding",
);
const MoreRoute = lazyRoute(() => import("../page/more/binding"), "MorePage", "MoreBinding");
const MyRoute = lazyRoute(() => import("../page/my/binding"), "MyPage", "MyBinding");
const PasswordRoute = lazyRoute(
  () => import("../page/password/binding"),
  "PasswordPage",
  "PasswordBinding",
);
const PromptRoute = lazyRoute(
  () => import("../page/face_store/prompt/binding"),
  "PromptPage",
  "PromptBinding",
);
const RegisterRoute = lazyRoute(
  () => import("../page/register/binding"),
  "RegisterPage",
  "RegisterBinding",
);
const StartRoute = lazyRoute(() => import("../page/start/binding"), "StartPage", "StartBinding");
const UpdateRoute = lazyRoute(
  () => import("../page/update/binding"),
  "UpdatePage",
  "UpdateBinding",
);
const UrlViewRoute = lazyRoute(
  () => import("../page/url_view/binding"),
  "UrlViewPage",
  "UrlViewBinding",
);

const lazyRoutes: Record<string, [LazyRoute, Transition]> = {
  "/start": [StartRoute, "standard"],
  "/login": [LoginRoute, "standard"],
  "/register": [RegisterRoute, "standard"],
  "/more": [MoreRoute, "rightToLeft"],
  "/favorite": [FavoriteRoute, "rightToLeft"],
  "/chat": [ChatRoute, "downToUp"],
  "/my": [MyRoute, "rightToLeft"],
  "/about": [AboutRoute, "rightToLeft"],
  "/prompt": [PromptRoute, "rightToLeft"],
  "/info": [InfoRoute, "rightToLeft"],
  "/update": [UpdateRoute, "rightToLeft"],
  "/conversation_manager": [ConversationManagerRoute, "rightToLeft"],
  "/conversation": [ConversationRoute, "rightToLeft"],
  "/url_view": [UrlViewRoute, "rightToLeft"],
  "/face_store": [FaceStoreRoute, "rightToLeft"],
  "/face_store_search": [FaceStoreSearchRoute, "rightToLeft"],
  "/face_store_search_result": [FaceStoreSearchResultRoute, "rightToLeft"],
  "/face_store_all": [FaceStoreAllRoute, "rightToLeft"],
  "/face_store_my": [FaceStoreMyRoute, "rightToLeft"],
  "/password": [PasswordRoute, "rightToLeft"],
  "/model_ku": [ModelKuRoute, "rightToLeft"],
  "/face_store_add": [FaceStoreAddRoute, "rightToLeft"],
  "/face_store_detail": [FaceStoreDetailRoute, "rightToLeft"],
  "/dev": [DevManagerRoute, "rightToLeft"],
  "/feedback": [FeedbackRoute, "standard"],
};

/**
 * The screens an address from outside may open, each with the parameters it takes: a shortcut's
 * question or a share (the manifest's share target), the favourites, the conversation list.
 */
const START_ADDRESSES: Readonly<Record<string, readonly string[]>> = {
  "/chat": ["title", "msg", "url"],
  "/favorite": [],
  "/conversation_manager": [],
};

let routes: readonly RouteDef[] | undefined;

/** The route table; every screen is one named route. */
export const AppPages = {
  initial: "/home",
  firstRun: "/start",

  /** The first route: the start screen until its first run is done. */
  initialRoute(firstRun: boolean): string {
    return firstRun ? this.firstRun : this.initial;
  },

  /** Loads the code of the screen `name` (its query aside); undefined when it comes with the app. */
  load(name: string): Promise<void> | undefined {
    const path = routePath(name);
    return Object.hasOwn(lazyRoutes, path) ? lazyRoutes[path][0].page.preload() : undefined;
  },

  /**
   * The screen the address the app was started at names, as a route name with its query
   * (`/chat?msg=…`); undefined for any other address. Only the screens others are meant to open
   * are taken: any other screen would act on words a stranger's link put in its query. The
   * address bar goes back to the app's root, so a reload or a return opens home.
   */
  takeStartAddress(location: Pick<Location, "pathname" | "search">): string | undefined {
    const base = import.meta.env.BASE_URL;
    const { pathname, search } = location;
    if (pathname !== base || search !== "") history.replaceState(history.state, "", base);
    const path = pathname.startsWith(base) ? `/${pathname.slice(base.length)}` : pathname;
    if (!Object.hasOwn(START_ADDRESSES, path)) return undefined;
    const params = decodeQuery(search);
    const kept = Object.fromEntries(
      START_ADDRESSES[path].filter((key) => key in params).map((key) => [key, params[key]]),
    );
    return buildRouteName(path, kept);
  },

  /** Opens the screen a start address named over home, once its code is there. */
  async openFromOutside(name: string): Promise<void> {
    await this.load(name)?.catch(() => {});
    await find(HomeLogic).openFromOutside(name);
  },

  /** Loads the code of every screen ahead of its first showing. */
  preload(): Promise<unknown> {
    return Promise.allSettled(Object.values(lazyRoutes).map(([route]) => route.page.preload()));
  },

  get routes(): readonly RouteDef[] {
    routes ??= [
      { name: "/home", page: HomePage, binding: new HomeBinding(), transition: "standard" },
      ...Object.entries(lazyRoutes).map(([name, [route, transition]]) => ({
        name,
        ...route,
        transition,
      })),
    ];
    return routes;
  },
};

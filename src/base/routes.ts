import { AboutBinding } from "../page/about/binding";
import { ChatBinding } from "../page/chat/binding";
import { ConversationBinding } from "../page/conversation/binding";
import { ConversationManagerBinding } from "../page/conversation_manager/binding";
import { DevManagerBinding } from "../page/dev/binding";
import { FaceStoreAddBinding } from "../page/face_store/add/binding";
import { FaceStoreAllBinding } from "../page/face_store/all/binding";
import { FaceStoreDetailBinding } from "../page/face_store/detail/binding";
import { FaceStoreBinding } from "../page/face_store/hub/binding";
import { FaceStoreMyBinding } from "../page/face_store/my/binding";
import { PromptBinding } from "../page/face_store/prompt/binding";
import { FaceStoreSearchBinding } from "../page/face_store/search/binding";
import { FaceStoreSearchResultBinding } from "../page/face_store/search_result/binding";
import { FavoriteBinding } from "../page/favorite/binding";
import { FeedbackBinding } from "../page/feedback/binding";
import { HomeBinding } from "../page/home/binding";
import { HomePage } from "../page/home/view";
import { InfoBinding } from "../page/info/binding";
import { LoginBinding } from "../page/login/binding";
import { ModelKuBinding } from "../page/model_ku/binding";
import { MoreBinding } from "../page/more/binding";
import { MyBinding } from "../page/my/binding";
import { PasswordBinding } from "../page/password/binding";
import { RegisterBinding } from "../page/register/binding";
import { StartBinding } from "../page/start/binding";
import { UpdateBinding } from "../page/update/binding";
import { UrlViewBinding } from "../page/url_view/binding";
import { type LazyPage, lazyPage, setLazyPageFailure } from "../toolkit/lazy_page";
import type { RouteDef } from "../toolkit/navigator";
import { PageLoadFailed } from "../ui/page_load_failed/page_load_failed";

setLazyPageFailure(PageLoadFailed);

// Every screen but the first is loaded when first shown, or preloaded once the app is idle.
const AboutPage = lazyPage(() => import("../page/about/view"), "AboutPage");
const ChatPage = lazyPage(() => import("../page/chat/view"), "ChatPage");
const ConversationPage = lazyPage(() => import("../page/conversation/view"), "ConversationPage");
const ConversationManagerPage = lazyPage(
  () => import("../page/conversation_manager/view"),
  "ConversationManagerPage",
);
const DevManagerPage = lazyPage(() => import("../page/dev/view"), "DevManagerPage");
const FaceStorePage = lazyPage(() => import("../page/face_store/hub/view"), "FaceStorePage");
const FaceStoreAllPage = lazyPage(() => import("../page/face_store/all/view"), "FaceStoreAllPage");
const FaceStoreMyPage = lazyPage(() => import("../page/face_store/my/view"), "FaceStoreMyPage");
const FaceStoreSearchPage = lazyPage(
  () => import("../page/face_store/search/view"),
  "FaceStoreSearchPage",
);
const FaceStoreSearchResultPage = lazyPage(
  () => import("../page/face_store/search_result/view"),
  "FaceStoreSearchResultPage",
);
const FaceStoreAddPage = lazyPage(() => import("../page/face_store/add/view"), "FaceStoreAddPage");
const FaceStoreDetailPage = lazyPage(
  () => import("../page/face_store/detail/view"),
  "FaceStoreDetailPage",
);
const FavoritePage = lazyPage(() => import("../page/favorite/view"), "FavoritePage");
const FeedbackPage = lazyPage(() => import("../page/feedback/view"), "FeedbackPage");
const InfoPage = lazyPage(() => import("../page/info/view"), "InfoPage");
const LoginPage = lazyPage(() => import("../page/login/view"), "LoginPage");
const ModelKuPage = lazyPage(() => import("../page/model_ku/view"), "ModelKuPage");
const MorePage = lazyPage(() => import("../page/more/view"), "MorePage");
const MyPage = lazyPage(() => import("../page/my/view"), "MyPage");
const PasswordPage = lazyPage(() => import("../page/password/view"), "PasswordPage");
const PromptPage = lazyPage(() => import("../page/face_store/prompt/view"), "PromptPage");
const RegisterPage = lazyPage(() => import("../page/register/view"), "RegisterPage");
const StartPage = lazyPage(() => import("../page/start/view"), "StartPage");
const UpdatePage = lazyPage(() => import("../page/update/view"), "UpdatePage");
const UrlViewPage = lazyPage(() => import("../page/url_view/view"), "UrlViewPage");

let routes: readonly RouteDef[] | undefined;

/** The route table; every screen is one named route. */
export const AppPages = {
  initial: "/home",

  /** Loads the code of every screen ahead of its first showing. */
  preload(): Promise<unknown> {
    return Promise.allSettled(
      this.routes.map((route) => (route.page as Partial<LazyPage>).preload?.()),
    );
  },

  get routes(): readonly RouteDef[] {
    routes ??= [
      { name: "/home", page: HomePage, binding: new HomeBinding(), transition: "standard" },
      { name: "/start", page: StartPage, binding: new StartBinding(), transition: "standard" },
      { name: "/login", page: LoginPage, binding: new LoginBinding(), transition: "standard" },
      {
        name: "/register",
        page: RegisterPage,
        binding: new RegisterBinding(),
        transition: "standard",
      },
      { name: "/more", page: MorePage, binding: new MoreBinding(), transition: "rightToLeft" },
      {
        name: "/favorite",
        page: FavoritePage,
        binding: new FavoriteBinding(),
        transition: "rightToLeft",
      },
      { name: "/chat", page: ChatPage, binding: new ChatBinding(), transition: "downToUp" },
      { name: "/my", page: MyPage, binding: new MyBinding(), transition: "rightToLeft" },
      { name: "/about", page: AboutPage, binding: new AboutBinding(), transition: "rightToLeft" },
      {
        name: "/prompt",
        page: PromptPage,
        binding: new PromptBinding(),
        transition: "rightToLeft",
      },
      { name: "/info", page: InfoPage, binding: new InfoBinding(), transition: "rightToLeft" },
      {
        name: "/update",
        page: UpdatePage,
        binding: new UpdateBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/conversation_manager",
        page: ConversationManagerPage,
        binding: new ConversationManagerBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/conversation",
        page: ConversationPage,
        binding: new ConversationBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/url_view",
        page: UrlViewPage,
        binding: new UrlViewBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/face_store",
        page: FaceStorePage,
        binding: new FaceStoreBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/face_store_search",
        page: FaceStoreSearchPage,
        binding: new FaceStoreSearchBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/face_store_search_result",
        page: FaceStoreSearchResultPage,
        binding: new FaceStoreSearchResultBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/face_store_all",
        page: FaceStoreAllPage,
        binding: new FaceStoreAllBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/face_store_my",
        page: FaceStoreMyPage,
        binding: new FaceStoreMyBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/password",
        page: PasswordPage,
        binding: new PasswordBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/model_ku",
        page: ModelKuPage,
        binding: new ModelKuBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/face_store_add",
        page: FaceStoreAddPage,
        binding: new FaceStoreAddBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/face_store_detail",
        page: FaceStoreDetailPage,
        binding: new FaceStoreDetailBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/dev",
        page: DevManagerPage,
        binding: new DevManagerBinding(),
        transition: "rightToLeft",
      },
      {
        name: "/feedback",
        page: FeedbackPage,
        binding: new FeedbackBinding(),
        transition: "standard",
      },
    ];
    return routes;
  },
};

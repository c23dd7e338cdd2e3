import { AboutBinding } from "../page/about/binding";
import { AboutPage } from "../page/about/view";
import { ChatBinding } from "../page/chat/binding";
import { ChatPage } from "../page/chat/view";
import { ConversationBinding } from "../page/conversation/binding";
import { ConversationPage } from "../page/conversation/view";
import { ConversationManagerBinding } from "../page/conversation_manager/binding";
import { ConversationManagerPage } from "../page/conversation_manager/view";
import { FavoriteBinding } from "../page/favorite/binding";
import { FavoritePage } from "../page/favorite/view";
import { FeedbackBinding } from "../page/feedback/binding";
import { FeedbackPage } from "../page/feedback/view";
import { HomeBinding } from "../page/home/binding";
import { HomePage } from "../page/home/view";
import { InfoBinding } from "../page/info/binding";
import { InfoPage } from "../page/info/view";
import { LoginBinding } from "../page/login/binding";
import { LoginPage } from "../page/login/view";
import { MoreBinding } from "../page/more/binding";
import { MorePage } from "../page/more/view";
import { MyBinding } from "../page/my/binding";
import { MyPage } from "../page/my/view";
import { PasswordBinding } from "../page/password/binding";
import { PasswordPage } from "../page/password/view";
import { RegisterBinding } from "../page/register/binding";
import { RegisterPage } from "../page/register/view";
import { StartBinding } from "../page/start/binding";
import { StartPage } from "../page/start/view";
import { UrlViewBinding } from "../page/url_view/binding";
import { UrlViewPage } from "../page/url_view/view";
import type { RouteDef } from "../toolkit/navigator";

let routes: readonly RouteDef[] | undefined;

/** The route table; every screen is one named route. */
export const AppPages = {
  initial: "/home",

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
      { name: "/info", page: InfoPage, binding: new InfoBinding(), transition: "rightToLeft" },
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
        name: "/password",
        page: PasswordPage,
        binding: new PasswordBinding(),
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

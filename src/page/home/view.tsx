import { find } from "../../toolkit/registry";
import { GreetingUtils } from "../../utils/greeting_text";
import { HomeLogic } from "./logic";
import "./home.css";

export function HomePage() {
  const logic = find(HomeLogic);
  return (
    <div class="home-page">
      <p class="home-greeting">{GreetingUtils.getGreeting()}</p>
      {logic.globalState.loggedIn.value && (
        <p class="home-user">{logic.globalState.username.value}</p>
      )}
    </div>
  );
}

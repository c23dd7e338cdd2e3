/*
 * Draws the password screen for both changing a known password and recovering a forgotten one. The
 * route parameter picks the starting step and the title, while the controller's type signal
 * decides which form is shown and can move on without a new route. Typed text is kept in the
 * controller's text controllers, and the buttons call its methods. While a request runs, the busy
 * signal swaps the whole form for a loading view.
 */
import { useContext } from "preact/hooks";
import { assetUrl } from "../../base/assets";
import { RouteContext, useRouteParams } from "../../toolkit/navigator";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import type { TextController } from "../../toolkit/text_controller";
import { AppLoadingFullScreen } from "../../ui/loading/app_loading_full_screen";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { backGlyph } from "../../widget/Icon/glyphs";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { SafeTextField } from "../../widget/TextField/safe_text_field";
import { VCodeSlot } from "../../widget/VCode/vcode_slot";
import { PasswordLogic } from "./logic";
import "./password.css";

const FIELD_STYLE = { color: "#fff", fontSize: "14px" };

/**
 * Wraps the shared text field in this screen's box and style. The text belongs to the controller
 * passed in, so it outlives the field when the form is swapped out.
 */
function FieldBox({
  controller,
  hintText,
  obSec = false,
}: {
  controller: TextController;
  hintText: string;
  obSec?: boolean;
}) {
  return (
    <div class="password-field">
      <SafeTextField
        controller={controller}
        style={FIELD_STYLE}
        hintText={hintText}
        obSec={obSec}
      />
    </div>
  );
}

function StepForm({ logic }: { logic: PasswordLogic }) {
  // Reading the signal here redraws the form when the step changes, for example from "2" to "3"
  // once the mail has been sent.
  switch (logic.type.value) {
    case "1":
      return (
        <>
          <FieldBox controller={logic.oldPasswordController} hintText="旧密码" obSec />
          <FieldBox controller={logic.newPasswordController} hintText="新密码" obSec />
          <FieldBox controller={logic.confirmPasswordController} hintText="确认密码" obSec />
          <AppButtonCommon text="修改密码" onTap={() => void logic.changePassword()} />
        </>
      );
    case "2":
      return (
        <>
          <FieldBox controller={logic.emailController} hintText="邮箱" />
          <VCodeSlot
            vcodeImage={logic.vcodeImage.value}
            isVCodeLoading={logic.isVCodeLoading.value}
            onTap={() => void logic.fetchVCode()}
          />
          <FieldBox controller={logic.vcodeController} hintText="验证码" />
          <AppButtonCommon text="发送验证码" onTap={() => void logic.sendVCode()} />
        </>
      );
    // Shares the mail controller with step "2", so the address typed there is already filled in
    // and is sent again with the reset.
    case "3":
      return (
        <>
          <FieldBox controller={logic.emailController} hintText="邮箱" />
          <FieldBox controller={logic.newPasswordController} hintText="设置密码" obSec />
          <FieldBox controller={logic.confirmPasswordController} hintText="确定密码" obSec />
          <FieldBox controller={logic.mailCodeController} hintText="邮箱验证码" />
          <AppButtonCommon text="修改密码" onTap={() => void logic.forgetPassword()} />
        </>
      );
    // A route type outside the three steps leaves the area under the banner empty.
    default:
      return null;
  }
}

export function PasswordPage() {
  const logic = useController(PasswordLogic);
  // A route without a type means changing the password, the same default as the controller's own
  // signal.
  const routeType = useRouteParams().type ?? "1";
  // Runs on every render, but the controller acts only once per route entry. Without that guard, a
  // redraw would put step "3" back to "2" and fetch another captcha. It comes before the form is
  // drawn, so the first render already shows the right step.
  logic.enter(routeType, useContext(RouteContext));
  // Taken from the route, not from the current step: a recovery opened with "2" keeps its title
  // after moving on to "3".
  const changing = routeType === "1";
  const title = changing ? "修改密码" : "找回密码";
  // Also turns off scrolling below, as the loading view takes the place of the form.
  const busy = logic.busy.value;
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title={title} icon={backGlyph} onTap={backCallback} />}
      scroll={!busy}
    >
      {busy ? (
        <AppLoadingFullScreen text="请稍等" />
      ) : (
        <>
          <ImageSideBarRightImage
            image={assetUrl("assets/sunset.jpg")}
            height={60}
            title={title}
            subtitle={changing ? "请牢记新密码" : ""}
          />
          <StepForm logic={logic} />
        </>
      )}
    </ScreenFrame>
  );
}

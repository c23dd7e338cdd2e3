/*
 * Shows the endpoint index, reachability, latency and IP held by the diagnostics logic, and offers
 * a network reset while the endpoint is not reachable.
 */
import { assetUrl } from "../../base/assets";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { showToast } from "../../toolkit/toast";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { backGlyph } from "../../widget/Icon/glyphs";
import { DevManagerLogic } from "./logic";
import "./dev.css";

export function DevManagerPage() {
  const logic = useController(DevManagerLogic);
  // Read once per render and used for both the text and the button. It starts false, so the button
  // is visible until a probe succeeds.
  const reachable = logic.reachable.value;
  return (
    <ScreenFrame
      background={assetUrl("assets/clouds.jpg")}
      appbar={<AppbarCommon title="开发者" icon={backGlyph} onTap={backCallback} />}
    >
      <div class="dev-box">
        <p class="dev-note">这部分信息可能用于提供给开发者解决问题</p>
      </div>
      <div class="dev-box">
        <h2 class="dev-heading">开发信息</h2>
        <p class="dev-line">{`当前服务器索引: ${logic.endpointIndex.value}`}</p>
        <p class="dev-line">{`是否可以访问: ${reachable ? "是" : "否"}`}</p>
        <p class="dev-line">{`访问延迟: ${logic.latency.value}`}</p>
        <p class="dev-line">{`当前IP: ${logic.ip.value}`}</p>
      </div>
      {!reachable && (
        <AppButtonCommon
          text="尝试重置应用网络"
          onTap={() => {
            // The toast comes first because the reset is not awaited and shows no progress of its
            // own. The button disappears once the new probe sets reachable.
            showToast("请稍等并等待配置更新");
            void logic.refreshConf();
          }}
        />
      )}
    </ScreenFrame>
  );
}

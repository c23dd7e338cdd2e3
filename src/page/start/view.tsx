/*
 * Shows the introduction as four pages in a row: welcome, usage terms, privacy policy and consent.
 * The buttons of the first three move a shared pager on, while the last one hands over to
 * StartLogic, which decides whether the user may enter. Both long texts are loaded at page level
 * and passed down to a common panel.
 */
import { useMemo } from "preact/hooks";
import { assetUrl } from "../../base/assets";
import { loadPrivateText, openPrivacyText } from "../../base/func/info_pages";
import { Pager, PagerController } from "../../toolkit/pager";
import { useController } from "../../toolkit/registry";
import { ScreenFrame } from "../../toolkit/screen_frame";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { ConsentRow } from "../../widget/Consent/consent_row";
import {
  editLocationGlyph,
  forwardGlyph,
  forwardRoundedGlyph,
  privacyTipGlyph,
} from "../../widget/Icon/glyphs";
import { Icon } from "../../widget/Icon/icon";
import { EmojiBadge } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { useLoadedText } from "../../widget/loaded_text";
import horizon from "./horizon.webp";
import horizonStill from "./horizon_still.webp?inline";
import { StartLogic } from "./logic";
import "./start.css";

/**
 * Draws one long text under its glyph and heading. An undefined `text` means it has not arrived
 * yet and gives a spinner; an empty string counts as loaded and gives an empty paragraph.
 */
function TextPanel({
  glyph,
  title,
  text,
}: {
  glyph: string;
  title: string;
  text: string | undefined;
}) {
  return (
    <div class="start-page start-text-page">
      <Icon svg={glyph} size={26} />
      <span class="start-heading">{title}</span>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls the text */}
      <div class="start-text-panel" tabIndex={0}>
        {text === undefined ? (
          <span class="start-spinner" role="status" />
        ) : (
          <p class="start-text">{text}</p>
        )}
      </div>
    </div>
  );
}

export function StartPage() {
  const logic = useController(StartLogic);
  // Memoised without dependencies so that one controller lives through redraws, such as the one
  // after ticking the consent box. The 4 has to match the number of children given to the Pager
  // below.
  const pager = useMemo(() => new PagerController(4), []);
  // Both loads hang on this component and not on the panels, so each text is held here whichever
  // page is in view.
  const tos = useLoadedText(() => logic.loadAsset());
  const privacy = useLoadedText(loadPrivateText);
  // Shared by the first three pages. The last page has nothing to move on to and calls
  // `logic.enter()` instead.
  const next = () => pager.nextPage(400, "ease");
  const agreed = logic.agreed.value;

  // The frame's own scrolling is off because the long texts scroll inside their panels. On the
  // consent row, tapping the text opens the policy, while agreeing goes through `onChange`.
  return (
    <ScreenFrame background={horizon} still={horizonStill} scroll={false}>
      <Pager controller={pager}>
        {[
          <div key="welcome" class="start-page start-centered">
            <div class="start-welcome">
              <span class="start-title">晓知</span>
              <span>指掌间无限可能</span>
            </div>
            <AppButtonCommon text="开始" icon={forwardRoundedGlyph} onTap={next} />
          </div>,
          <div key="tos" class="start-page-column">
            <TextPanel glyph={editLocationGlyph} title="使用前声明" text={tos} />
            <AppButtonCommon text="下一步" icon={forwardGlyph} onTap={next} />
          </div>,
          <div key="privacy" class="start-page-column">
            <TextPanel glyph={privacyTipGlyph} title="隐私政策" text={privacy} />
            <AppButtonCommon text="下一步" icon={forwardGlyph} onTap={next} />
          </div>,
          <div key="consent" class="start-page start-centered">
            <div class="start-welcome">
              <span class="start-heart-badge">
                <EmojiBadge
                  image={assetUrl("assets/emoji/smiling-face-with-hearts.png")}
                  size={50}
                />
              </span>
              <span class="start-hello">欢迎您</span>
              <ConsentRow
                agreed={agreed}
                onChange={(value) => logic.setAgreed(value)}
                text="我已阅读并同意《隐私政策》"
                onTextTap={() => void openPrivacyText()}
                fontSize={11}
              />
            </div>
            <AppButtonCommon text="进入" onTap={() => logic.enter()} />
          </div>,
        ]}
      </Pager>
    </ScreenFrame>
  );
}

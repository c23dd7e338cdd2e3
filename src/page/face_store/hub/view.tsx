/*
 * Draws the entry screen of the mask section: a banner and one button for each entry of a fixed
 * table. Tapping a button pushes that entry's route. The screen loads nothing and keeps no state,
 * so it needs no controller.
 */
import faceGlyph from "@material-symbols/svg-400/rounded/face.svg?raw";
import gridGlyph from "@material-symbols/svg-400/rounded/grid_view.svg?raw";
import searchGlyph from "@material-symbols/svg-400/rounded/search.svg?raw";
import uploadGlyph from "@material-symbols/svg-400/rounded/upload.svg?raw";
import { assetUrl } from "../../../base/assets";
import { push } from "../../../toolkit/navigator";
import { backCallback, ScreenFrame } from "../../../toolkit/screen_frame";
import { AppbarCommon } from "../../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../../widget/Button/app_button_common";
import { backGlyph } from "../../../widget/Icon/glyphs";
import { MaskBanner } from "../mask_parts";
import "./hub.css";

/**
 * The table's order is the order of the buttons on screen. Each route also serves as the button's
 * key, so two entries must not share one, and it must match a route the navigator knows.
 */
const ENTRIES = [
  { text: "搜索", icon: searchGlyph, route: "/face_store_search" },
  { text: "所有面具", icon: faceGlyph, route: "/face_store_all" },
  { text: "投稿面具", icon: uploadGlyph, route: "/face_store_add" },
  { text: "我的面具", icon: gridGlyph, route: "/face_store_my" },
];

export function FaceStorePage() {
  return (
    <ScreenFrame
      background={assetUrl("assets/sunset.jpg")}
      appbar={<AppbarCommon title="面具" icon={backGlyph} onTap={backCallback} />}
    >
      <MaskBanner
        emojis={[
          { path: "assets/emoji/smiling-face-with-hearts.png" },
          { path: "assets/emoji/star-struck.png", size: 40 },
          { path: "assets/emoji/zany-face.png" },
        ]}
        title="挑选一个面具"
        subtitle="与面具背后的灵魂思维碰撞"
      />
      <div class="face-store-entries">
        {ENTRIES.map((entry) => (
          <AppButtonCommon
            key={entry.route}
            text={entry.text}
            icon={entry.icon}
            onTap={() => void push(entry.route)}
          />
        ))}
      </div>
    </ScreenFrame>
  );
}

/*
 * Draws a stored question and answer with a remove button, and keeps no state of its own. A tap
 * goes to the favourites controller with the answer as the key. The bar does not hide itself
 * afterwards: it stays until its parent stops drawing it.
 */
import questionAnswerGlyph from "@material-symbols/svg-400/rounded/forum.svg?raw";
import starGlyph from "@material-symbols/svg-400/rounded/star.svg?raw";
import { FavoriteLogic } from "../../page/favorite/logic";
import { useController } from "../../toolkit/registry";
import { debugLog } from "../../utils/log";
import { AppDivider } from "../Divider/app_divider";
import { closeGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import { Isolated } from "../Isolated";
import { MarkdownView } from "../Markdown";
import { tapProps } from "../tap";
import "./qa_favorite_bar.css";

export interface QAFavoriteBarProps {
  question: string;
  answer: string;
}

/** One favourite on the favourites screen, with the button that removes it. */
export function QAFavoriteBar({ question, answer }: QAFavoriteBarProps) {
  const logic = useController(FavoriteLogic);
  // The question is not passed on, so two favourites with the same answer text make the same
  // request.
  const remove = () => {
    // The catch keeps a failed delete from becoming an unhandled rejection; it is logged and the
    // bar shows no message.
    logic.deleteFavorite(answer).catch((error: unknown) => debugLog(`取消收藏失败：${error}`));
  };
  return (
    <div class="qa-favorite-bar">
      <div class="qa-favorite-head">
        <Icon svg={questionAnswerGlyph} size={14} />
        <span>我：</span>
      </div>
      <div class="qa-favorite-question">
        <Isolated text={question} />
      </div>
      <AppDivider />
      <div class="qa-favorite-head">
        <Icon svg={starGlyph} size={14} />
        <span>精灵：</span>
      </div>
      <MarkdownView text={answer} linkStyle="underline" />
      <span class="qa-favorite-remove app-tap" {...tapProps(remove)}>
        <Icon svg={closeGlyph} size={14} />
        <span>取消收藏</span>
      </span>
    </div>
  );
}

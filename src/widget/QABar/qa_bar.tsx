/*
 * Shows a question above its answer, the question as isolated text and the answer as Markdown, and
 * can store the pair in the favourites database. A tap picks an add or a delete from the local
 * flag, and the flag flips only once that database promise resolves. While the answer is live the
 * button is left out, so a partial answer cannot be stored from here.
 */
import favoriteOutlineGlyph from "@material-symbols/svg-400/rounded/favorite.svg?raw";
import questionAnswerGlyph from "@material-symbols/svg-400/rounded/forum.svg?raw";
import starGlyph from "@material-symbols/svg-400/rounded/star.svg?raw";
import { useEffect, useRef, useState } from "preact/hooks";
import { ChatModel } from "../../api/model/chat_model";
import { AppFavoriteDB } from "../../base/db/app_favorite_db";
import { debugLog } from "../../utils/log";
import { AppDivider } from "../Divider/app_divider";
import { favoriteGlyph } from "../Icon/glyphs";
import { Icon } from "../Icon/icon";
import { Isolated } from "../Isolated";
import { MarkdownView } from "../Markdown";
import { tapProps } from "../tap";
import "./qa_bar.css";

export interface QABarProps {
  question: string;
  answer: string;
  /** The answer is still arriving: no favourite button yet. */
  live?: boolean;
  /** The user stopped the answer part-way. */
  stopped?: boolean;
}

/** One question and its answer on the quick chat, with a button that keeps the pair. */
export function QABar({ question, answer, live = false, stopped = false }: QABarProps) {
  // Starts false on every drawing; the stored favourites are not consulted.
  const [isFavorite, setFavorite] = useState(false);
  // A ref, not state: a pending database callback reads its current value, and changing it causes
  // no redraw.
  const mounted = useRef(true);
  // With the empty dependency list the cleanup runs only at unmount, not on the redraws a
  // streaming answer causes.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const tap = () => {
    // Deleting passes the answer alone; the question matters only when adding.
    const store = isFavorite
      ? AppFavoriteDB.deleteFavorite(answer)
      : AppFavoriteDB.addFavorite(new ChatModel(question, answer));
    // A rejection is only logged, so the button keeps its former label and colour.
    store.then(
      () => mounted.current && setFavorite(!isFavorite),
      (error: unknown) => debugLog(`收藏失败：${error}`),
    );
  };
  // The button's face is keyed by the flag, so a flip replaces that element while the outer span
  // keeps the tap handlers.
  return (
    <div class="qa-bar">
      <div class="qa-bar-head">
        <Icon svg={questionAnswerGlyph} size={14} />
        <span>我：</span>
      </div>
      <div class="qa-bar-question">
        <Isolated text={question} />
      </div>
      <AppDivider />
      <div class="qa-bar-head">
        <Icon svg={starGlyph} size={14} />
        <span>精灵：</span>
      </div>
      <div class="qa-bar-answer">
        <MarkdownView text={answer} linkStyle="underline" live={live} />
      </div>
      {stopped && <span class="qa-bar-stopped">已停止</span>}
      {!live && (
        <span
          class={
            isFavorite ? "qa-bar-favorite qa-bar-favorite-on app-tap" : "qa-bar-favorite app-tap"
          }
          {...tapProps(tap)}
        >
          <span key={String(isFavorite)} class="qa-bar-favorite-face">
            <Icon
              svg={isFavorite ? favoriteGlyph : favoriteOutlineGlyph}
              size={14}
              color={isFavorite ? "#e91e63" : undefined}
            />
            <span>{isFavorite ? "已收藏" : "收藏"}</span>
          </span>
        </span>
      )}
    </div>
  );
}

/*
 * Draws the conversation history as a paged list inside the screen frame, with the rename sheet
 * beside it. The page takes one logic object from the registry and reads its signals while
 * rendering, so a change of loading, error or rows redraws it. The list area picks one of four
 * states from those signals, and taps go back to the logic as calls whose promises are not
 * awaited.
 */
import errorGlyph from "@material-symbols/svg-400/rounded/error.svg?raw";
import coffeeGlyph from "@material-symbols/svg-400/rounded/local_cafe.svg?raw";
import { assetUrl } from "../../base/assets";
import { BottomSheetView } from "../../toolkit/bottom_sheet";
import { PagedList } from "../../toolkit/paged_list";
import { useController } from "../../toolkit/registry";
import { backCallback, ScreenFrame } from "../../toolkit/screen_frame";
import { AppbarCommon } from "../../widget/AppBar/appbar_common";
import { AppButtonCommon } from "../../widget/Button/app_button_common";
import { WriteButton } from "../../widget/Button/write_button";
import { ConversationTile } from "../../widget/ConversationTile/conversation_tile";
import { backGlyph, forwardGlyph, refreshGlyph } from "../../widget/Icon/glyphs";
import { Icon } from "../../widget/Icon/icon";
import { ImageSideBarRightImage } from "../../widget/ImageSideBar/image_side_bar_right_image";
import { ConversationManagerLogic, formatCreateTime } from "./logic";
import { KeptConversations } from "./offline_list";
import "./conversation_manager.css";

/**
 * The order of the checks matters: loading wins over an error, and an error over the rows. Only
 * when both are ruled out does an empty array mean that there are no conversations; checked
 * earlier, it would offer a first conversation before the list had arrived.
 */
function ListArea({ logic }: { logic: ConversationManagerLogic }) {
  if (logic.isFirstLoading.value) {
    return (
      <div class="history-notice" role="status">
        <span class="history-spinner" />
        <span>正在加载历史记录...</span>
      </div>
    );
  }
  // On an error the rows in the logic are not drawn; the retry button runs a full reload, and the
  // kept conversations appear below the notice.
  if (logic.isError.value) {
    return (
      <>
        <div class="history-notice">
          <Icon svg={errorGlyph} size={24} />
          <span>网络异常了哦</span>
          <AppButtonCommon text="重试" icon={refreshGlyph} onTap={() => void logic.reload()} />
        </div>
        <KeptConversations logic={logic} />
      </>
    );
  }
  const rows = logic.conversations.value;
  if (rows.length === 0) {
    return (
      <div class="history-notice">
        <Icon svg={coffeeGlyph} size={24} />
        <span>发起一段对话吧</span>
        <AppButtonCommon
          text="开始对话"
          icon={forwardGlyph}
          onTap={() => void logic.openConversation()}
        />
      </div>
    );
  }
  // Tiles are keyed by conversation id rather than by position, so deleting a row does not hand
  // its tile's state to the row that moves up.
  return (
    <div class="history-list">
      {rows.map((row) => (
        <ConversationTile
          key={row.conversationId}
          name={row.name}
          time={formatCreateTime(row.createTime)}
          conversationId={row.conversationId}
        />
      ))}
    </div>
  );
}

export function ConversationManagerPage() {
  const logic = useController(ConversationManagerLogic);
  // The sheet is a sibling of the frame, not part of the scrolled list. The write button is left
  // out while loading or after an error, when the list area shows its own notice.
  return (
    <>
      <ScreenFrame
        background={assetUrl("assets/house.png")}
        appbar={<AppbarCommon title="对话" icon={backGlyph} onTap={backCallback} />}
        scroll={false}
      >
        <PagedList
          controller={logic.refreshController}
          enableLoadMore={logic.canLoadMore.value}
          onLoadMore={() => void logic.loadMore()}
          scrollRef={logic.scrollController}
          end={<div class="history-end-space" />}
        >
          <div class="history-gap-10" />
          <ImageSideBarRightImage
            image={assetUrl("assets/puzzle.png")}
            height={60}
            title="我的对话"
            subtitle="由您发起的历史对话"
          />
          <div class="history-gap-10" />
          <ListArea logic={logic} />
        </PagedList>
        {!logic.isLoading.value && !logic.isError.value && (
          <WriteButton label="新对话" onTap={() => void logic.openConversation()} />
        )}
      </ScreenFrame>
      <BottomSheetView controller={logic.renameSheet.controller} />
    </>
  );
}

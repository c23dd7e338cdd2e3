// The glyphs the screens use, one import each, so only these ship.

export { default as accountGlyph } from "@material-symbols/svg-400/rounded/account_circle.svg?raw";
export { default as backGlyph } from "@material-symbols/svg-400/rounded/arrow_back_ios.svg?raw";
export { default as forwardGlyph } from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
export { default as forwardRoundedGlyph } from "@material-symbols/svg-400/rounded/arrow_forward_ios.svg?raw";
export { default as chatBubbleOutlineGlyph } from "@material-symbols/svg-400/rounded/chat_bubble.svg?raw";
export { default as chatBubbleGlyph } from "@material-symbols/svg-400/rounded/chat_bubble-fill.svg?raw";
export { default as closeGlyph } from "@material-symbols/svg-400/rounded/close.svg?raw";
export { default as codeGlyph } from "@material-symbols/svg-400/rounded/code.svg?raw";
export { default as corporateGlyph } from "@material-symbols/svg-400/rounded/corporate_fare.svg?raw";
export { default as deleteGlyph } from "@material-symbols/svg-400/rounded/delete.svg?raw";
export { default as editGlyph } from "@material-symbols/svg-400/rounded/edit.svg?raw";
export { default as editLocationGlyph } from "@material-symbols/svg-400/rounded/edit_location.svg?raw";
export { default as faceGlyph } from "@material-symbols/svg-400/rounded/face.svg?raw";
export { default as favoriteGlyph } from "@material-symbols/svg-400/rounded/favorite-fill.svg?raw";
export { default as keyGlyph } from "@material-symbols/svg-400/rounded/key.svg?raw";
export { default as passwordGlyph } from "@material-symbols/svg-400/rounded/lock.svg?raw";
export { default as mailGlyph } from "@material-symbols/svg-400/rounded/mail.svg?raw";
export { default as modelTrainingGlyph } from "@material-symbols/svg-400/rounded/model_training.svg?raw";
export { default as moreHorizGlyph } from "@material-symbols/svg-400/rounded/more_horiz.svg?raw";
export { default as privacyTipGlyph } from "@material-symbols/svg-400/rounded/privacy_tip.svg?raw";
export { default as globeGlyph } from "@material-symbols/svg-400/rounded/public.svg?raw";
export { default as refreshGlyph } from "@material-symbols/svg-400/rounded/refresh.svg?raw";
export { default as searchGlyph } from "@material-symbols/svg-400/rounded/search.svg?raw";
export { default as shieldGlyph } from "@material-symbols/svg-400/rounded/shield-fill.svg?raw";
export { default as stopGlyph } from "@material-symbols/svg-400/rounded/stop-fill.svg?raw";
export { default as updateGlyph } from "@material-symbols/svg-400/rounded/update.svg?raw";

export { openMarkdownLink } from "./link";
export {
  type LinkStyle,
  MarkdownView,
  type MarkdownViewProps,
  preloadMarkdown,
} from "./markdown_view";

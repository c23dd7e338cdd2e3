import { push } from "../../toolkit/navigator";

/** What every Markdown view does with a tapped link: the external-link screen decides. */
export function openMarkdownLink(target: string): void {
  void push("/url_view", { url: target });
}

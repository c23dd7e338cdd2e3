// Response.text() drops a leading U+FEFF; texts from the server keep every character.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

export async function bodyText(response: Response): Promise<string> {
  return decoder.decode(await response.arrayBuffer());
}

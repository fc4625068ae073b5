/** The bytes behind a file address: a blob: URL in a browser, the web view's address of an app file on a phone. */
export async function readFile(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Cannot read ${path}: HTTP ${response.status}`);
  return response.blob();
}

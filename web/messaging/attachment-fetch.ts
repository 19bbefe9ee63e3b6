// Attachment bytes from the server: only attachment paths, always with the user's access token.
import { attachmentAddress } from './files.ts';

export const NOT_DOWNLOADABLE_TEXT = 'This file cannot be downloaded.';

export type FetchLike = (url: string, init: { headers: Record<string, string> }) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;

export async function fetchAttachment(
  serverAddress: string | undefined,
  token: () => Promise<string>,
  path: string,
  fetcher: FetchLike = (url, init) => fetch(url, init),
): Promise<Uint8Array> {
  const address = attachmentAddress(serverAddress, path);
  // A path that yields no address stops here, before token() is called or a request is made, so
  // the access token never travels with a refused path.
  if (!address) throw new Error(NOT_DOWNLOADABLE_TEXT);
  const response = await fetcher(address, { headers: { Authorization: `Bearer ${await token()}` } });
  // Only a 404 gets its own text; every other failed status shares one. A rejection from token()
  // or the fetcher reaches the caller unchanged.
  if (!response.ok) throw new Error(response.status === 404 ? 'This file is no longer available.' : 'Could not download the file.');
  return new Uint8Array(await response.arrayBuffer());
}

// Fetches the update feed and its signature through the shell's network stack (its proxy
// and certificate settings), without cookies or credentials and past every cache.
import { net } from 'electron';
import type { FeedFetcher } from './updater.ts';

export const electronFeedFetch: FeedFetcher = (url, signal) =>
  new Promise((resolve, reject) => {
    const request = net.request({
      url,
      method: 'GET',
      credentials: 'omit',
      useSessionCookies: false,
      cache: 'no-store',
      redirect: 'follow',
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode, body: Buffer.concat(chunks) }));
      response.on('aborted', () => reject(new Error('update feed download aborted')));
      response.on('error', (error: Error) => reject(error));
    });
    request.on('error', reject);
    signal.addEventListener(
      'abort',
      () => {
        request.abort();
        reject(new Error('update feed timed out'));
      },
      { once: true },
    );
    request.end();
  });

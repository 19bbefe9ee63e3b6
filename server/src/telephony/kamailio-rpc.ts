/** A failure to reach the SIP server or an answer it gave as an error. */
export class RpcError extends Error {}

const TIMEOUT_MS = 2000;

/** Kamailio's JSON-RPC interface (jsonrpcs over HTTP), with the bearer token it checks. */
export class KamailioRpc {
  private nextId = 1;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async call(method: string, params: readonly (string | number)[] = []): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ jsonrpc: '2.0', method, params, id: this.nextId++ }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      throw new RpcError(cause === 'ECONNREFUSED' ? 'the SIP server is not reachable' : 'the SIP server did not answer');
    }
    if (!response.ok) throw new RpcError(`the SIP server refused the change (HTTP ${response.status})`);
    const answer = (await response.json().catch(() => undefined)) as { result?: unknown; error?: { message?: string } } | undefined;
    if (!answer || answer.error) throw new RpcError(`the SIP server refused the change (${answer?.error?.message ?? 'no answer'})`);
    return answer.result;
  }
}

import { NodeHttp } from '../desktop/native/http';
import { basicAuthorization, type JsonValue } from '../src/app/platform/http';
import type { DemoService } from './demo-service';
import { stateDigest } from './state';

export interface Answer {
  status: number;
  /** The parsed body; the raw text when it is not JSON. */
  json: unknown;
  text: string;
}

/**
 * A device talking to the demo service the way the application does: its own cookie jar, JSON bodies, Basic
 * authorisation with a services token once it holds one. For the service's own tests.
 */
export class DemoDevice {
  readonly http = new NodeHttp();
  token: string | null = null;

  constructor(readonly service: DemoService) {}

  async post(path: string, body: JsonValue = {}, options: { token?: string | null; timeoutMs?: number } = {}) {
    const token = options.token === undefined ? this.token : options.token;
    const result = await this.http.post({
      url: `${this.service.url}${path}`,
      body,
      headers: token === null ? undefined : basicAuthorization(token, ''),
      timeoutMs: options.timeoutMs ?? 5000,
    });
    const text = result.ok ? result.data : result.error;
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      // left as text
    }
    return { status: result.status, json, text } satisfies Answer;
  }

  /** Password sign-in, services token, web sign-out: what the sign-in screen runs. */
  async signIn(username: string, password: string): Promise<string> {
    const login = await this.post('/kivservice/user/login', { username, password });
    if (login.status !== 200) throw new Error(`sign-in refused: ${login.text}`);
    const answer = await this.post('/kivservice/services_token/generate');
    this.token = (answer.json as { token: string }).token;
    await this.post('/kivservice/user/logout');
    return this.token;
  }

  ssoBody(client: string, code: string) {
    return { client, code, state: stateDigest(code, this.service.state.settings.sharedSecret) };
  }
}

/*
 * Checks the Basic authentication header against fixed pairs of user name and password, then posts
 * a login with the demo service's own test user through the Node client, with the service running
 * from before the first test until after the last.
 */
import { NodeHttp } from '../../../desktop/native/http';
import { startDemoService, type DemoService } from '../../../demo-service/demo-service';
import { basicAuthorization } from './http';

describe('basicAuthorization', () => {
  it('encodes the user name and password as RFC 7617 says', () => {
    // The colon is encoded even when the password is empty: "tok-42" becomes "tok-42:" before the
    // Base64.
    const cases: { user: string; password: string; header: string }[] = [
      { user: 'tok-42', password: '', header: 'Basic dG9rLTQyOg==' },
      { user: 'Aladdin', password: 'open sesame', header: 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==' },
      // UTF-8, not Latin-1: "é" is two bytes.
      { user: 'café', password: '', header: 'Basic Y2Fmw6k6' },
    ];
    for (const { user, password, header } of cases) {
      expect(basicAuthorization(user, password)).toEqual({ Authorization: header });
    }
  });
});

describe('HTTP facility in a page test', () => {
  let demo: DemoService;
  beforeAll(async () => {
    demo = await startDemoService({ port: 0, quiet: true });
  });
  afterAll(() => demo.close());

  it('reaches the demo service through the Node client', async () => {
    const http = new NodeHttp();
    const answer = await http.post({
      url: `${demo.url}/kivservice/user/login`,
      body: { username: demo.state.settings.testUser.email, password: demo.state.settings.testUser.password },
      timeoutMs: 5000,
    });
    // Only these two members are compared; the answer's headers and body may hold anything.
    expect(answer).toMatchObject({ ok: true, status: 200 });
  });
});

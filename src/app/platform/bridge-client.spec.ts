import { BRIDGE_BINDING, HOST_MESSAGE_EVENT, type BridgeRequest, type BridgeResponse } from './bridge-protocol';
import { asCallbackMessage, BridgeClient, HostOperationError } from './bridge-client';

describe('BridgeClient', () => {
  afterEach(() => delete (window as unknown as Record<string, unknown>)[BRIDGE_BINDING]);

  /** A host binding without a door, so that every call takes the binding. */
  const offer = (answer: (request: BridgeRequest) => BridgeResponse) => {
    const calls: BridgeRequest[] = [];
    (window as unknown as Record<string, unknown>)[BRIDGE_BINDING] = async (request: BridgeRequest) => {
      if (request.op === 'bridge.door') {
        return { ok: false, error: { name: 'BridgeError', message: 'Unknown host operation "bridge.door"' } };
      }
      calls.push(request);
      return answer(request);
    };
    return calls;
  };

  it('is unavailable outside the desktop host, and a call then fails', async () => {
    const client = new BridgeClient();
    expect(client.available).toBe(false);
    await expect(client.call('device.info')).rejects.toThrow('The desktop host is not available');
  });

  it('sends the operation with its arguments as data and gives back the value', async () => {
    const calls = offer(() => ({ ok: true, value: { rows: [] } }));
    expect(await new BridgeClient().call('sqlite.execute', 'h', 'SELECT 1', [])).toEqual({ rows: [] });
    expect(calls).toEqual([{ op: 'sqlite.execute', args: ['h', 'SELECT 1', []] }]);
  });

  it('takes only the named operations, each with its own arguments', async () => {
    const calls = offer(() => ({ ok: true, value: null }));
    const client = new BridgeClient();
    // @ts-expect-error a misspelt operation does not compile
    await client.call('sqlite.exec', 'h', 'SELECT 1', []);
    // @ts-expect-error nor does an operation with arguments of another operation
    await client.call('sqlite.close', 'h', 'SELECT 1');
    expect(calls.map((call) => call.op)).toEqual(['sqlite.exec', 'sqlite.close']);
  });

  it('turns a reported failure into an error of its kind with its status and data', async () => {
    offer(() => ({ ok: false, error: { name: 'SqliteError', message: 'no such table: walk', status: 3, data: 'x' } }));
    const failure = await new BridgeClient()
      .call('sqlite.execute', 'h', 'SELECT * FROM walk', [])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostOperationError);
    expect(failure).toMatchObject({ name: 'SqliteError', message: 'no such table: walk', status: 3, data: 'x' });
  });

  it('passes on host messages of the callback form only, until it stops listening', () => {
    const got: unknown[] = [];
    const stop = new BridgeClient().onHostMessage((message) => got.push(message));
    const send = (detail: unknown) => window.dispatchEvent(new CustomEvent(HOST_MESSAGE_EVENT, { detail }));
    send({ type: 'gg4l_app', code: 'c/1', state: 's 2' });
    send({ type: 'gg4l_app', code: 5 });
    send('gg4l_app');
    stop();
    send({ type: 'kemra_app' });
    expect(got).toEqual([{ type: 'gg4l_app', code: 'c/1', state: 's 2' }]);
  });
});

describe('asCallbackMessage', () => {
  it.each([
    { value: { type: 'cl_app' }, expected: { type: 'cl_app' } },
    { value: { type: '', code: '', state: '' }, expected: { type: '', code: '', state: '' } },
    { value: { type: 'x', code: 'c', extra: 'dropped' }, expected: { type: 'x', code: 'c' } },
    { value: { code: 'c' }, expected: null },
    { value: { type: 'x', state: null }, expected: null },
    { value: null, expected: null },
  ])('$value', ({ value, expected }) => {
    expect(asCallbackMessage(value)).toEqual(expected);
  });
});

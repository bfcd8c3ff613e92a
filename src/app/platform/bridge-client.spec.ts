/*
 * Checks the bridge client against a fake host: a function under the binding's name, a fake
 * WebSocket for the door, and window events for the host's messages. The first suite puts its
 * binding on the global window and has it decline the door, so calls take the binding. The second
 * gives the client a window object of its own, where the door can open, fail or close. The last
 * checks the narrowing of a message by itself.
 */
import { BRIDGE_BINDING, HOST_MESSAGE_EVENT, type BridgeRequest, type BridgeResponse } from './bridge-protocol';
import { asCallbackMessage, BridgeClient, HostOperationError } from './bridge-client';

describe('BridgeClient', () => {
  // The client takes the global window by default, so a binding left there would offer a host to
  // the tests that follow.
  afterEach(() => delete (window as unknown as Record<string, unknown>)[BRIDGE_BINDING]);

  /** A host binding without a door, so that every call takes the binding. */
  const offer = (answer: (request: BridgeRequest) => BridgeResponse) => {
    const calls: BridgeRequest[] = [];
    (window as unknown as Record<string, unknown>)[BRIDGE_BINDING] = async (request: BridgeRequest) => {
      // The refusal makes `BridgeDoor.open` give null, which sends the call back to the binding.
      // It returns before the recording, so `calls` holds the test's own operations and not the
      // door request.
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
    // `call` is async, so its check for the binding arrives as a rejection, not as a synchronous
    // throw.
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
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    const failure = await new BridgeClient()
      .call('sqlite.execute', 'h', 'SELECT * FROM walk', [])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostOperationError);
    expect(failure).toMatchObject({ name: 'SqliteError', message: 'no such table: walk', status: 3, data: 'x' });
  });

  it('passes on host messages of the callback form only, until it stops listening', () => {
    const got: unknown[] = [];
    const stop = new BridgeClient().onHostMessage((message) => got.push(message));
    // `dispatchEvent` runs the listeners before it returns, so `got` needs no waiting.
    const send = (detail: unknown) => window.dispatchEvent(new CustomEvent(HOST_MESSAGE_EVENT, { detail }));
    send({ type: 'gg4l_app', code: 'c/1', state: 's 2' });
    send({ type: 'gg4l_app', code: 5 });
    send('gg4l_app');
    stop();
    send({ type: 'kemra_app' });
    // One of four events is left: the second has a number as `code`, the third is a bare text, and
    // the fourth comes after `stop`.
    expect(got).toEqual([{ type: 'gg4l_app', code: 'c/1', state: 's 2' }]);
  });
});

describe("BridgeClient through the host's door", () => {
  // The address needs the loopback prefix that `isTicket` demands; otherwise the door would count
  // as not offered.
  const TICKET = { address: 'ws://127.0.0.1:4999/', protocol: 'pelmora-door.ticket' };

  /** A WebSocket that opens, fails or answers as the test says; `answering` echoes each operation's name. */
  class FakeSocket {
    static made: FakeSocket[] = [];
    static behaviour: 'answering' | 'silent' | 'refused' = 'answering';
    readyState = 0;
    sent: { id: number; op: string }[] = [];
    onopen: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;

    constructor(
      readonly address: string,
      readonly protocol: string,
    ) {
      FakeSocket.made.push(this);
      const behaviour = FakeSocket.behaviour;
      // Deferred because `BridgeDoor.open` sets `onopen` and `onerror` only after the constructor
      // returns. Called at once, they would still be null and the opening would wait for its
      // timeout.
      queueMicrotask(() => {
        if (behaviour === 'refused') return this.onerror?.();
        this.readyState = 1;
        this.onopen?.();
      });
    }

    send(text: string): void {
      const request = JSON.parse(text) as { id: number; op: string };
      this.sent.push(request);
      if (FakeSocket.behaviour === 'answering') {
        // The reply repeats the `id`, by which the door finds the waiting call.
        queueMicrotask(() =>
          this.onmessage?.({ data: JSON.stringify({ id: request.id, ok: true, value: request.op }) }),
        );
      }
    }

    close(): void {
      // The state changes first, so that `isOpen` is already false when the door fails its waiting
      // calls.
      this.readyState = 3;
      this.onclose?.();
    }
  }

  // Records every operation, the door request included. The value shows the route a call took: 'by
  // binding' here, the operation's own name through the door.
  function hostWindow() {
    const bindingCalls: string[] = [];
    const win = {
      WebSocket: FakeSocket,
      [BRIDGE_BINDING]: async (request: BridgeRequest): Promise<BridgeResponse> => {
        bindingCalls.push(request.op);
        return request.op === 'bridge.door' ? { ok: true, value: TICKET } : { ok: true, value: 'by binding' };
      },
    } as unknown as Window;
    return { win, bindingCalls };
  }

  // The fake's static fields outlast a test, so sockets and behaviour are reset before each.
  beforeEach(() => {
    FakeSocket.made = [];
    FakeSocket.behaviour = 'answering';
  });

  it('sends the calls through the door, opened with the ticket the binding handed out', async () => {
    const { win, bindingCalls } = hostWindow();
    const client = new BridgeClient(win);
    // Both calls start before the door is open. The client stores the opening's promise at once,
    // so they share one ticket and one socket.
    expect(await Promise.all([client.call('files.dataFolder'), client.call('device.info')])).toEqual([
      'files.dataFolder',
      'device.info',
    ]);
    expect(bindingCalls).toEqual(['bridge.door']);
    expect(FakeSocket.made.map((socket) => [socket.address, socket.protocol])).toEqual([
      [TICKET.address, TICKET.protocol],
    ]);
    expect(await client.usesDoor()).toBe(true);
  });

  it('keeps to the binding when the door does not open, or when it is not to be used', async () => {
    FakeSocket.behaviour = 'refused';
    const refused = hostWindow();
    expect(await new BridgeClient(refused.win).call('files.dataFolder')).toBe('by binding');
    expect(refused.bindingCalls).toEqual(['bridge.door', 'files.dataFolder']);

    const bindingOnly = hostWindow();
    // With `false` the client never asks for a ticket, so the binding sees the operation alone.
    const client = new BridgeClient(bindingOnly.win, false);
    expect(await client.call('files.dataFolder')).toBe('by binding');
    expect(await client.usesDoor()).toBe(false);
    expect(bindingOnly.bindingCalls).toEqual(['files.dataFolder']);
  });

  it('fails the calls in flight when the door closes, and opens a new one for the next call', async () => {
    FakeSocket.behaviour = 'silent';
    const { win, bindingCalls } = hostWindow();
    const client = new BridgeClient(win);
    const waiting = client.call('files.dataFolder');
    // The request reaches the socket only after the ticket and the opening, several promise steps
    // later. Closing before that would leave no call in flight to fail.
    await vi.waitFor(() => expect(FakeSocket.made[0]?.sent).toHaveLength(1));
    FakeSocket.made[0].close();
    await expect(waiting).rejects.toThrow('The connection to the desktop host closed');

    FakeSocket.behaviour = 'answering';
    expect(await client.call('device.info')).toBe('device.info');
    // The second call finds the door closed and opens another, which takes a ticket of its own.
    expect(bindingCalls).toEqual(['bridge.door', 'bridge.door']);
    expect(FakeSocket.made).toHaveLength(2);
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
    // Only undefined counts as absent: empty texts are kept, while a null `state` rejects the
    // whole message.
    expect(asCallbackMessage(value)).toEqual(expected);
  });
});

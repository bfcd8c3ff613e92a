/*
 * Checks the bridge between page and host without a browser or a running host. A small table of
 * made-up operations covers an asynchronous result, an empty result and two kinds of failure, and
 * dispatch is called on it directly. The start page check is a pure comparison of addresses and
 * has its own list of cases.
 */
import { describe, expect, it } from 'vitest';
import { dispatch, isStartPage, operationTable } from './bridge';

/**
 * The echo is asynchronous and the others are synchronous; dispatch awaits inside its try block,
 * so returned promises and direct throws take the same path.
 */
const table = operationTable({
  'demo.echo': async (text: string) => `echo ${text}`,
  'demo.nothing': () => undefined,
  'demo.fail': () => {
    // Object.assign gives the error its own name and extra fields, the shape failureOf reads; no
    // real HTTP error class is needed.
    throw Object.assign(new Error('Service unavailable'), { name: 'HttpError', status: 503, data: { error: 'down' } });
  },
  'demo.full': () => {
    throw Object.assign(new Error('database or disk is full'), {
      name: 'SqliteError',
      code: 'SQLITE_FULL',
      path: '/data/databases',
    });
  },
});

describe('dispatch', () => {
  it('runs a listed operation with its arguments as data', async () => {
    expect(await dispatch(table, { op: 'demo.echo', args: ['hi'] })).toEqual({ ok: true, value: 'echo hi' });
    // An undefined result is answered as null, so a successful answer has a value even when the
    // operation returns nothing.
    expect(await dispatch(table, { op: 'demo.nothing', args: [] })).toEqual({ ok: true, value: null });
  });

  it('carries a failure as its kind, message, status and data', async () => {
    expect(await dispatch(table, { op: 'demo.fail', args: [] })).toEqual({
      ok: false,
      error: { name: 'HttpError', message: 'Service unavailable', status: 503, data: { error: 'down' } },
    });
    // The code and the place, so the page names the cause without reading the message.
    expect(await dispatch(table, { op: 'demo.full', args: [] })).toEqual({
      ok: false,
      error: { name: 'SqliteError', message: 'database or disk is full', code: 'SQLITE_FULL', path: '/data/databases' },
    });
  });

  // The names inherited from Object.prototype would be found on a plain object but are missing
  // from the Map. The last case names a listed operation, yet its 100 arguments exceed the limit
  // of 16, so it is refused as malformed before any lookup.
  it.each([
    { request: { op: 'demo.secret', args: [] }, message: 'Unknown host operation "demo.secret"' },
    { request: { op: 'constructor', args: [] }, message: 'Unknown host operation "constructor"' },
    { request: { op: 'toString', args: [] }, message: 'Unknown host operation "toString"' },
    { request: { op: '__proto__', args: [] }, message: 'Unknown host operation "__proto__"' },
    { request: { op: 'demo.echo' }, message: 'A host request needs an operation name and a list of arguments' },
    { request: 'demo.echo', message: 'A host request needs an operation name and a list of arguments' },
    {
      request: { op: 'demo.echo', args: new Array(100).fill(1) },
      message: 'A host request needs an operation name and a list of arguments',
    },
  ])('refuses $request', async ({ request, message }) => {
    expect(await dispatch(table, request)).toEqual({ ok: false, error: { name: 'BridgeError', message } });
  });
});

describe('isStartPage', () => {
  // The encoded space matters: parsing turns the raw space of the third case into %20, so both
  // spellings compare equal.
  const start = 'file:///opt/My%20App/index.html';
  // Only the fragment is dropped before comparing, so "#/dashboard" still matches while "?x=1"
  // does not. "about:blank" parses but differs, and the empty address fails to parse, which counts
  // as false instead of throwing.
  it.each([
    { frame: 'file:///opt/My%20App/index.html', expected: true },
    { frame: 'file:///opt/My%20App/index.html#/dashboard', expected: true },
    { frame: 'file:///opt/My App/index.html', expected: true },
    { frame: 'file:///opt/My%20App/other.html', expected: false },
    { frame: 'file:///opt/My%20App/index.html?x=1', expected: false },
    { frame: 'http://127.0.0.1:4380/index.html', expected: false },
    { frame: 'about:blank', expected: false },
    { frame: '', expected: false },
  ])('$frame', ({ frame, expected }) => {
    expect(isStartPage(frame, start)).toBe(expected);
  });
});

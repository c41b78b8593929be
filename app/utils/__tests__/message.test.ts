import { beforeAll, describe, expect, it } from 'vitest';
import { Crypto } from '../crypto';
import { makeUserWithKeys } from '../makeUserWithKeys';
import {
  assertViewerMaySend,
  buildEncryptedMessage,
  EncryptedMessageType,
  readEncryptedMessage,
  SIGNATURE_MISMATCH,
  streamSenderMaySend,
  type EncryptedMessage,
} from '../message';
import { NullUser, type User } from '../User';

const crypto = new Crypto();

const makeUser = (username: string) => makeUserWithKeys(username, crypto);

function flipFirstBit(bytes: string): string {
  return String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1);
}

function recordingLog() {
  const entries: unknown[][] = [];
  return { entries, error: (...items: unknown[]) => entries.push(items) };
}

let host: User;
let viewer: User;
let stranger: User;

beforeAll(async () => {
  [host, viewer, stranger] = await Promise.all([
    makeUser('host'),
    makeUser('viewer'),
    makeUser('x'),
  ]);
});

describe('envelope', () => {
  it('carries type and payload with the sender username, byte strings surviving JSON', async () => {
    const envelope = await buildEncryptedMessage(
      { type: EncryptedMessageType.APP_LANGUAGE, payload: { value: 'zh_CN — 中文 ünïcödé' } },
      host,
      viewer,
    );
    expect(envelope.keys).toHaveLength(1);
    expect(envelope.iv).toHaveLength(16);
    expect(envelope.signature).toHaveLength(32);
    const overTheWire = JSON.parse(JSON.stringify(envelope)) as EncryptedMessage;
    const plain = await readEncryptedMessage(overTheWire, viewer.privateKey);
    expect(plain).toEqual({
      type: 'APP_LANGUAGE',
      payload: { value: 'zh_CN — 中文 ünïcödé', username: 'host' },
    });
  });

  it('gives an empty payload just the username, serialised compactly with type first', async () => {
    const envelope = await buildEncryptedMessage(
      { type: EncryptedMessageType.GET_APP_THEME, payload: {} },
      viewer,
      host,
    );
    const sessionKey = crypto.unwrapKey(
      (await crypto.importEncryptDecryptKey(host.privateKey)) as never,
      envelope.keys[0].sessionKey,
    );
    const text = await crypto.decryptMessage(envelope.payload, sessionKey, envelope.iv);
    expect(text).toBe('{"type":"GET_APP_THEME","payload":{"username":"viewer"}}');
  });

  it('draws fresh keys and iv for every envelope', async () => {
    const message = { type: EncryptedMessageType.ALLOWED_TO_CONNECT, payload: {} };
    const a = await buildEncryptedMessage(message, host, viewer);
    const b = await buildEncryptedMessage(message, host, viewer);
    expect(a.payload).not.toBe(b.payload);
    expect(a.signature).not.toBe(b.signature);
    expect(a.iv).not.toBe(b.iv);
    expect(a.keys[0].sessionKey).not.toBe(b.keys[0].sessionKey);
    expect(a.keys[0].signingKey).not.toBe(b.keys[0].signingKey);
  });

  it.each([
    ['payload', (e: EncryptedMessage) => ({ ...e, payload: flipFirstBit(e.payload) })],
    ['signature', (e: EncryptedMessage) => ({ ...e, signature: flipFirstBit(e.signature) })],
  ])('drops an envelope whose %s was changed', async (_field, tamper) => {
    const envelope = await buildEncryptedMessage(
      { type: EncryptedMessageType.DENY_TO_CONNECT, payload: {} },
      host,
      viewer,
    );
    await expect(readEncryptedMessage(tamper(envelope), viewer.privateKey)).rejects.toThrow(
      SIGNATURE_MISMATCH,
    );
  });

  it('reads through the second keys entry after one logged failure', async () => {
    const forStranger = await buildEncryptedMessage(
      { type: EncryptedMessageType.APP_THEME, payload: { value: true } },
      host,
      stranger,
    );
    const forViewer = await buildEncryptedMessage(
      { type: EncryptedMessageType.APP_THEME, payload: { value: true } },
      host,
      viewer,
    );
    const log = recordingLog();
    const combined = { ...forViewer, keys: [forStranger.keys[0], forViewer.keys[0]] };
    const plain = await readEncryptedMessage(combined, viewer.privateKey, log);
    expect(plain.payload).toEqual({ value: true, username: 'host' });
    expect(log.entries).toHaveLength(1);
  });

  it('drops a message written for another key pair, logging every failed entry', async () => {
    const envelope = await buildEncryptedMessage(
      { type: EncryptedMessageType.APP_THEME, payload: { value: false } },
      host,
      stranger,
    );
    const log = recordingLog();
    await expect(readEncryptedMessage(envelope, viewer.privateKey, log)).rejects.toThrow(
      /no entry of keys/,
    );
    expect(log.entries).toHaveLength(1);
  });

  it('drops an envelope with an empty keys list', async () => {
    const envelope = await buildEncryptedMessage(
      { type: EncryptedMessageType.APP_THEME, payload: { value: false } },
      host,
      viewer,
    );
    await expect(
      readEncryptedMessage({ ...envelope, keys: [] }, viewer.privateKey),
    ).rejects.toThrow(/no entry of keys/);
  });

  it.each([
    ['null', null],
    ['no keys', { payload: 'a', signature: 'b', iv: 'c' }],
    ['payload not a string', { payload: 1, signature: 'b', iv: 'c', keys: [] }],
  ])('fails clearly on a malformed envelope: %s', async (_name, envelope) => {
    await expect(
      readEncryptedMessage(envelope as unknown as EncryptedMessage, viewer.privateKey),
    ).rejects.toThrow(/missing payload, signature, iv or keys/);
  });

  it('sends nothing when the partner key does not import', async () => {
    await expect(
      buildEncryptedMessage({ type: 'APP_THEME', payload: {} }, host, { publicKey: 'nope' }),
    ).rejects.toThrow(/not a PEM/);
  });
});

describe('send guards', () => {
  const socket = {};
  // The guards look only at presence, so plain records stand in for real key holders.
  const a: User = { username: 'a', privateKey: 'pa', publicKey: 'ka' };
  const b: User = { username: 'b', privateKey: 'pb', publicKey: 'kb' };

  it('stream sender skips sending silently without socket, user or partner', () => {
    expect(streamSenderMaySend({ socket, user: b, partner: a })).toBe(true);
    expect(streamSenderMaySend({ socket, user: b, partner: NullUser })).toBe(false);
    expect(streamSenderMaySend({ socket: undefined, user: b, partner: a })).toBe(false);
    expect(streamSenderMaySend({ socket, user: undefined, partner: a })).toBe(false);
  });

  it.each([
    [{ socket: undefined, user: a, partner: b }, 'socket should be defined!'],
    [{ socket, user: NullUser, partner: b }, 'user should be defined!'],
    [{ socket, user: undefined, partner: NullUser }, 'user should be defined!'],
    [{ socket, user: a, partner: NullUser }, 'partner should be defined!'],
    [{ socket, user: a, partner: { publicKey: '' } }, 'partner should be defined!'],
  ])('viewer raises the first missing piece (%#)', (connection, message) => {
    expect(() => assertViewerMaySend(connection)).toThrow(message);
  });

  it('viewer may send with all three present, partner being a room entry', () => {
    expect(() =>
      assertViewerMaySend({ socket, user: a, partner: { publicKey: b.publicKey } }),
    ).not.toThrow();
  });
});

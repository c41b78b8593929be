import { Crypto, randomByteString, type PrivateKeyObject, type PublicKeyObject } from './crypto';
import type { DeviceDetailsPayload } from './Device';
import { isAbsentUser, type User } from './User';
import { PartnerNotDefinedError, SocketNotDefinedError, UserNotDefinedError } from './errors';

export enum EncryptedMessageType {
  DEVICE_DETAILS = 'DEVICE_DETAILS',
  GET_APP_THEME = 'GET_APP_THEME',
  GET_APP_LANGUAGE = 'GET_APP_LANGUAGE',
  APP_THEME = 'APP_THEME',
  APP_LANGUAGE = 'APP_LANGUAGE',
  ALLOWED_TO_CONNECT = 'ALLOWED_TO_CONNECT',
  DENY_TO_CONNECT = 'DENY_TO_CONNECT',
  DISCONNECT_BY_HOST_MACHINE_USER = 'DISCONNECT_BY_HOST_MACHINE_USER',
  CALL_USER = 'CALL_USER',
  CALL_ACCEPTED = 'CALL_ACCEPTED',
}

export type EmptyPayload = Record<string, never>;
export interface AppThemePayload {
  value: boolean;
}
export interface AppLanguagePayload {
  value: string;
}
export interface SignalPayload {
  signalData: unknown;
}

/** The payload record of each message type, before the writer adds `username`. */
export interface MessagePayloads {
  [EncryptedMessageType.DEVICE_DETAILS]: DeviceDetailsPayload;
  [EncryptedMessageType.GET_APP_THEME]: EmptyPayload;
  [EncryptedMessageType.GET_APP_LANGUAGE]: EmptyPayload;
  [EncryptedMessageType.APP_THEME]: AppThemePayload;
  [EncryptedMessageType.APP_LANGUAGE]: AppLanguagePayload;
  [EncryptedMessageType.ALLOWED_TO_CONNECT]: EmptyPayload;
  [EncryptedMessageType.DENY_TO_CONNECT]: EmptyPayload;
  [EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER]: EmptyPayload;
  [EncryptedMessageType.CALL_USER]: SignalPayload;
  [EncryptedMessageType.CALL_ACCEPTED]: SignalPayload;
}

export interface Message {
  type: EncryptedMessageType | string;
  payload: Record<string, unknown>;
}

export interface PlainMessage {
  type: string;
  payload: Record<string, unknown> & { username: string };
}

export interface RecipientKeys {
  sessionKey: string;
  signingKey: string;
}

export interface EncryptedMessage {
  payload: string;
  signature: string;
  iv: string;
  keys: RecipientKeys[];
  fromSocketID?: string;
}

/** Anything with a PEM public key: in practice the partner's room entry. */
export interface KeyHolder {
  publicKey: string;
}

/** Where the reader reports a failed key entry; the host side passes its file logger. */
export interface ErrorLog {
  error(...items: unknown[]): void;
}

const crypto = new Crypto();

export async function buildEncryptedMessage(
  message: Message,
  user: User,
  partner: KeyHolder,
): Promise<EncryptedMessage> {
  const recipients = [partner];
  const plain: PlainMessage = {
    type: message.type,
    payload: { ...message.payload, username: user.username },
  };
  const text = JSON.stringify({ type: plain.type, payload: plain.payload });
  const sessionKey = randomByteString(16);
  const iv = randomByteString(16);
  const payload = await crypto.encryptMessage(text, sessionKey, iv);
  const signingKey = randomByteString(32);
  const signature = await crypto.signMessage(payload, signingKey);
  const keys: RecipientKeys[] = [];
  for (const recipient of recipients) {
    const publicKey = (await crypto.importEncryptDecryptKey(
      recipient.publicKey,
    )) as PublicKeyObject;
    keys.push({
      sessionKey: crypto.wrapKey(sessionKey, publicKey),
      signingKey: crypto.wrapKey(signingKey, publicKey),
    });
  }
  return { payload, signature, iv, keys };
}

export class EnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

export const SIGNATURE_MISMATCH = "recreated signature doesn't match with payload.signature";

function isByteStringField(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Opens an envelope with the receiver's private key. Every `keys` entry is tried, in order, even
 * after a success; a failed entry is logged and skipped. Fails on a missing field, when no entry
 * unwraps, on a signature mismatch and on a payload that is not JSON text.
 */
export async function readEncryptedMessage(
  envelope: EncryptedMessage,
  privateKeyPem: string,
  log: ErrorLog = console,
): Promise<PlainMessage> {
  if (
    !envelope ||
    typeof envelope !== 'object' ||
    !isByteStringField(envelope.payload) ||
    !isByteStringField(envelope.signature) ||
    !isByteStringField(envelope.iv) ||
    !Array.isArray(envelope.keys)
  ) {
    throw new EnvelopeError('envelope is missing payload, signature, iv or keys');
  }
  const privateKey = (await crypto.importEncryptDecryptKey(privateKeyPem)) as PrivateKeyObject;
  const { signature, iv, payload } = envelope;
  let sessionKey = '';
  let signingKey = '';
  let succeeded = false;
  for (const entry of envelope.keys) {
    try {
      sessionKey = crypto.unwrapKey(privateKey, entry.sessionKey);
      signingKey = crypto.unwrapKey(privateKey, entry.signingKey);
      succeeded = true;
    } catch (error) {
      log.error('could not unwrap the keys of an envelope entry:', errorText(error));
    }
  }
  if (!succeeded) throw new EnvelopeError('no entry of keys could be unwrapped');
  if (!(await crypto.verifyPayload(signature, payload, signingKey))) {
    throw new EnvelopeError(SIGNATURE_MISMATCH);
  }
  const text = await crypto.decryptMessage(payload, sessionKey, iv);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new EnvelopeError('decrypted payload is not JSON text');
  }
  return parsed as PlainMessage;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The parts of a connection object that its send guard looks at. */
export interface SendingConnection {
  socket?: unknown;
  user?: User | null;
  partner?: User | KeyHolder | null;
}

function partnerAbsent(partner: SendingConnection['partner']): boolean {
  if (!partner) return true;
  if ('username' in partner) return isAbsentUser(partner as User);
  return partner.publicKey === '';
}

/** The stream sender's guard: sending without socket, user or partner is silently skipped. */
export function streamSenderMaySend(connection: SendingConnection): boolean {
  return (
    !!connection.socket && !isAbsentUser(connection.user) && !partnerAbsent(connection.partner)
  );
}

/** The viewer's guard: each missing piece raises its own error before anything is written. */
export function assertViewerMaySend(connection: SendingConnection): void {
  if (!connection.socket) throw new SocketNotDefinedError();
  if (isAbsentUser(connection.user)) throw new UserNotDefinedError();
  if (partnerAbsent(connection.partner)) throw new PartnerNotDefinedError();
}

import { EncryptedMessageType, type MessagePayloads } from '../../utils/message';
import { fetchAppLanguage, fetchIsAppDarkTheme } from './hostChannels';
import type { SenderConnection } from './senderConnection';
import { makeStreamSenderLogger } from './streamSenderLog';

const log = makeStreamSenderLogger();

/** The theme and language notices wait this long after the host's message. */
export const NOTICE_DELAY_MS = 1000;

type PreferenceMessageType = EncryptedMessageType.APP_THEME | EncryptedMessageType.APP_LANGUAGE;

/** Reads one of the host's settings and sends it; when it cannot be read, nothing is sent. */
async function sendHostPreference<Type extends PreferenceMessageType>(
  connection: SenderConnection,
  type: Type,
  read: () => Promise<MessagePayloads[Type]['value']>,
  what: string,
): Promise<void> {
  let value: MessagePayloads[Type]['value'];
  try {
    value = await read();
  } catch (error) {
    log.error(`could not read the ${what} from the host:`, error);
    return;
  }
  void connection.sendEncryptedMessage({ type, payload: { value } });
}

/** Tells the viewer whether the host shows its dark theme. */
export function sendAppTheme(connection: SenderConnection): Promise<void> {
  return sendHostPreference(
    connection,
    EncryptedMessageType.APP_THEME,
    fetchIsAppDarkTheme,
    'colour theme',
  );
}

/** Tells the viewer the host's language. */
export function sendAppLanguage(connection: SenderConnection): Promise<void> {
  return sendHostPreference(
    connection,
    EncryptedMessageType.APP_LANGUAGE,
    fetchAppLanguage,
    'language',
  );
}

/**
 * Texts on the peer's data channel between viewer and stream sender. Both sides write one fixed
 * indented layout (the peer on the other end may compare texts, not only parse them); readers
 * parse JSON, so any spacing reads the same. No imports: shared by the viewer's bundle as is.
 */

export enum DataChannelMessageType {
  SET_VIDEO_QUALITY = 'set_video_quality',
  GET_SHARING_SOURCE_TYPE = 'get_sharing_source_type',
  SCREEN_SHARING_SOURCE_TYPE = 'screen_sharing_source_type',
}

export interface DataChannelMessage {
  type: string;
  payload: Record<string, unknown>;
}

/**
 * Writes a message in the layout both sides use: a leading line feed, the object indented by 4,
 * its members by 6, the payload's `value` by 8, and two trailing spaces with no final line feed.
 * Without a value the payload is written empty. Numbers take their shortest round-trip form,
 * texts are quoted.
 */
export function writeDataChannelMessage(
  type: DataChannelMessageType | string,
  value?: number | string,
): string {
  const lines = ['', '    {', `      "type": ${JSON.stringify(type)},`, '      "payload": {'];
  if (value !== undefined) lines.push(`        "value": ${JSON.stringify(value)}`);
  lines.push('      }', '    }', '  ');
  return lines.join('\n');
}

/**
 * Reads a data-channel text (a peer may hand it over as bytes); anything that is not a JSON
 * object with a text `type` gives null.
 */
export function parseDataChannelMessage(data: unknown): DataChannelMessage | null {
  const text = data instanceof Uint8Array ? new TextDecoder().decode(data) : data;
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { type, payload } = parsed as { type?: unknown; payload?: unknown };
  if (typeof type !== 'string') return null;
  const payloadRecord =
    payload && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};
  return { type, payload: payloadRecord };
}

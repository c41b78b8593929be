/*
 * Draws one device as a table with a row for each pair in DEVICE_LABELS, in that order, so another
 * row needs only another pair there.
 */
import { HTMLTable } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import type { Device } from '../../utils/Device';

/** The fields a host user compares with what the viewing device shows of itself. */
export const DEVICE_LABELS: ReadonlyArray<[string, keyof Device]> = [
  ['Device Type', 'deviceType'],
  ['Device IP', 'deviceIP'],
  ['Device Browser', 'deviceBrowser'],
  ['Device OS', 'deviceOS'],
  ['Session ID', 'sharingSessionID'],
];

/**
 * The device must be present, as its fields are read without a check. Each label is also the key
 * of its translation.
 */
export default function DeviceInfoTable({ device }: { device: Device }) {
  const { t } = useTranslation();
  return (
    <HTMLTable compact className="device-info-table">
      <tbody>
        {DEVICE_LABELS.map(([label, field]) => (
          <tr key={field}>
            <th>{t(label)}</th>
            <td data-field={field}>{String(device[field])}</td>
          </tr>
        ))}
      </tbody>
    </HTMLTable>
  );
}

/*
 * Renders four details of this device as labelled rows in a card. The values come straight from
 * the deviceDetails prop and nothing is stored, so the rows update as soon as ViewerApp replaces
 * its initial placeholder. The IP row is set apart by a highlight and a tooltip, as it is the one
 * to compare first.
 */
import {
  Callout,
  Card,
  Classes,
  Elevation,
  H3,
  H5,
  Position,
  Text,
  Tooltip,
} from '@blueprintjs/core';
import { useContext } from 'react';
import { useTranslation } from 'react-i18next';
import { AppContext, DARK_BACKGROUND, LIGHT_BACKGROUND } from '../AppContext';
import type { MyDeviceDetails } from '../features/PeerConnection/MyDeviceDetails';

/** The viewer's own details, which the viewing user compares with the computer's alert. */
export function DeviceInfoCard({ deviceDetails }: { deviceDetails: MyDeviceDetails }) {
  // Only the label goes through t, and the value is joined on afterwards. The lookup key is
  // therefore fixed, for example 'Device IP', whatever address follows it.
  const { t } = useTranslation();
  // ConnectionPrompts paints its layer with the same two constants, so the card stands out by its
  // shadow, not by its colour.
  const { isDarkTheme } = useContext(AppContext);
  return (
    <Card
      id="device-info-card"
      elevation={Elevation.TWO}
      style={{
        backgroundColor: isDarkTheme ? DARK_BACKGROUND : LIGHT_BACKGROUND,
        marginBottom: 30,
      }}
    >
      <H3>{`${t('My Device Info')}:`}</H3>
      <Callout>
        <H5 className="device-info-row">{`${t('Device Type')}: ${deviceDetails.myDeviceType}`}</H5>
        <Tooltip
          content={t(
            'Your Device IP should match with Device IP in alert popup appeared on your computer, where Vitrulan is running',
          )}
          position={Position.TOP}
        >
          <H5
            id="device-ip-row"
            className="device-info-row"
            style={{
              fontWeight: 900,
              backgroundColor: '#00f99273',
              paddingLeft: 10,
              paddingRight: 10,
              borderRadius: 20,
            }}
          >
            {`${t('Device IP')}: ${deviceDetails.myIP}`}
          </H5>
        </Tooltip>
        <H5 className="device-info-row">{`${t('Device Browser')}: ${deviceDetails.myBrowser}`}</H5>
        <H5 className="device-info-row">{`${t('Device OS')}: ${deviceDetails.myOS}`}</H5>
      </Callout>
      <Text className={Classes.TEXT_MUTED}>
        {t(
          'These details should match with the ones that you see in alert popup on computer screen, where Vitrulan is running',
        )}
      </Text>
    </Card>
  );
}

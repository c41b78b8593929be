/*
 * Gives the host user the viewer's address, as a QR code to scan and as text to copy. The flow's
 * snapshot decides what is drawn: the full step once there is an address, otherwise a failure
 * notice, a notice about the missing local network, or a spinner, tested in that order. The retry
 * buttons only call the flow, and the next snapshot redraws the step.
 */
import {
  Button,
  Callout,
  Dialog,
  DialogBody,
  H4,
  Intent,
  Spinner,
  Tooltip,
} from '@blueprintjs/core';
import { QRCodeSVG } from 'qrcode.react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';

/**
 * Side lengths in pixels, in the step and in the dialog. Both codes hold the same address at the
 * same level, so only the scale differs.
 */
export const QR_SIZE = 160;
export const QR_ENLARGED_SIZE = 360;

/**
 * Tries the asynchronous clipboard first, then a temporary text area. The catch covers two cases:
 * navigator.clipboard is absent, so reading writeText throws, or the write is refused and the
 * promise rejects.
 */
async function copyText(text: string): Promise<void> {
  try {
    // The await keeps a refused write inside the try: without it the rejection would pass by the
    // fallback.
    await navigator.clipboard.writeText(text);
  } catch {
    // Without the clipboard interface (or its permission), the older command still copies.
    const area = document.createElement('textarea');
    area.value = text;
    // The command copies the current selection, so the area has to be in the document and selected
    // before it runs; afterwards it is removed, so repeated clicks leave nothing behind.
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
}

export default function ConnectStep() {
  const { t } = useTranslation();
  const flow = useFlow();
  const { viewerAddress, lanIP, connectFailed } = useFlowSnapshot();
  const [enlarged, setEnlarged] = useState(false);

  // Tested first, so an address that has arrived is shown even if connectFailed is still set.
  if (!viewerAddress) {
    if (connectFailed) {
      // The host did not take the request for a waiting session: no address is coming.
      return (
        <Callout intent={Intent.DANGER} icon="error" className="connect-step-failed">
          <Button icon="refresh" onClick={() => flow.retryConnectStep()}>
            {t('Refresh')}
          </Button>
        </Callout>
      );
    }
    // Only null counts as "no address on the network"; undefined, for one, falls through to the
    // spinner.
    if (lanIP === null) {
      // No address on the local network: the sign says it, the catalogue's advice says why.
      return (
        <Callout intent={Intent.WARNING} icon="offline" className="lan-address-missing">
          <p>
            {t('Make sure your computer and screen viewing device are connected to same Wi-Fi')}
          </p>
          <Button icon="refresh" onClick={() => flow.retryLanIP()}>
            {t('Refresh')}
          </Button>
        </Callout>
      );
    }
    return (
      <div className="connect-step-preparing">
        <Spinner size={48} />
      </div>
    );
  }

  // The enlarged flag concerns the dialog alone: the small code sets it, and a click on the large
  // code or the dialog's own closing clears it.
  return (
    <div className="connect-step">
      <div className="connect-step-qr">
        <H4>{t('Scan the QR code')}</H4>
        {/* Below, where nothing is: above, the tip would cover the heading. */}
        <Tooltip content={t('Click to make bigger')} placement="bottom">
          <button
            type="button"
            className="qr-code-button"
            aria-label={t('Click to make bigger')}
            onClick={() => setEnlarged(true)}
          >
            <QRCodeSVG value={viewerAddress} size={QR_SIZE} level="M" marginSize={2} />
          </button>
        </Tooltip>
      </div>
      <div className="connect-step-text">
        <p>{t('Make sure your computer and screen viewing device are connected to same Wi-Fi')}</p>
        <p>{t('Or type the following address in browser address bar on any device')}</p>
        {/* Below, where nothing is: above, the tip would cover the instruction. */}
        <Tooltip content={t('Click to copy')} placement="bottom">
          <button
            type="button"
            className="viewer-address"
            data-testid="viewer-address"
            onClick={() => void copyText(viewerAddress)}
          >
            {viewerAddress}
          </button>
        </Tooltip>
      </div>
      <Dialog
        isOpen={enlarged}
        onClose={() => setEnlarged(false)}
        className="qr-code-dialog"
        title={t('Scan the QR code')}
      >
        <DialogBody>
          <button
            type="button"
            className="qr-code-button qr-code-enlarged"
            onClick={() => setEnlarged(false)}
          >
            <QRCodeSVG value={viewerAddress} size={QR_ENLARGED_SIZE} level="M" marginSize={2} />
          </button>
        </DialogBody>
      </Dialog>
    </div>
  );
}

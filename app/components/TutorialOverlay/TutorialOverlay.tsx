/*
 * Shows the tutorial as a dialog holding an ordered list of steps, each with its paragraphs. The
 * strings in TUTORIAL are translation keys, looked up with t at each render, so the table itself
 * is independent of the language.
 */
import { Dialog, DialogBody, H5 } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';

/**
 * The parent owns the open state: onClose only reports that the user wants to leave, and the
 * dialog stays until isOpen comes back false.
 */
export interface TutorialOverlayProps {
  isOpen: boolean;
  onClose(): void;
}

/** The three steps, told with the texts that the steps themselves show. */
const TUTORIAL: ReadonlyArray<{ step: string; texts: string[] }> = [
  {
    step: 'Connect',
    texts: [
      'Make sure your computer and screen viewing device are connected to same Wi-Fi',
      'Scan the QR code',
      'Or type the following address in browser address bar on any device',
    ],
  },
  { step: 'Select', texts: ['Choose Entire Screen or App window you want to share'] },
  {
    step: 'Confirm',
    texts: [
      'Check if all is OK and click Confirm',
      'You can manage connected devices by clicking Connected Devices button in top panel',
    ],
  },
];

export default function TutorialOverlay({ isOpen, onClose }: TutorialOverlayProps) {
  const { t } = useTranslation();
  // Step names and texts also serve as React keys, so they must stay unique within their list.
  return (
    <Dialog
      isOpen={isOpen}
      onClose={onClose}
      title={t('Tutorial')}
      icon="learning"
      className="tutorial-overlay"
    >
      <DialogBody>
        <ol className="tutorial-steps">
          {TUTORIAL.map(({ step, texts }) => (
            <li key={step}>
              <H5>{t(step)}</H5>
              {texts.map((text) => (
                <p key={text}>{t(text)}</p>
              ))}
            </li>
          ))}
        </ol>
      </DialogBody>
    </Dialog>
  );
}

/*
 * Offers the choice between an entire screen and an app window and opens the overlay that lists
 * the sources. One state value drives the overlay: true lists screens, false lists windows,
 * undefined keeps it closed.
 */
import { Button, H4, Intent } from '@blueprintjs/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import ChooseAppOrScreenOverlay from '../ChooseAppOrScreenOverlay/ChooseAppOrScreenOverlay';

export default function ShareScreenOrAppButtonGroup() {
  const { t } = useTranslation();
  // Closing must set this back to undefined: true, undefined, true opens the overlay again with a
  // new list, while a value left at true would make a second click on the same button change
  // nothing.
  const [chosen, setChosen] = useState<boolean | undefined>(undefined);
  return (
    <div className="share-screen-or-app">
      <H4>{t('Choose Entire Screen or App window you want to share')}</H4>
      <div className="share-screen-or-app-buttons">
        <Button
          size="large"
          intent={Intent.PRIMARY}
          icon="desktop"
          className="share-choice-button"
          onClick={() => setChosen(true)}
        >
          {t('Entire Screen')}
        </Button>
        <span className="share-choice-or">{t('OR')}</span>
        <Button
          size="large"
          intent={Intent.PRIMARY}
          icon="application"
          className="share-choice-button"
          onClick={() => setChosen(false)}
        >
          {t('Application Window')}
        </Button>
      </div>
      <ChooseAppOrScreenOverlay
        isEntireScreenToShareChosen={chosen}
        onClose={() => setChosen(undefined)}
      />
    </div>
  );
}

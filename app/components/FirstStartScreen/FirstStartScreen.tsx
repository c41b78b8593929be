/*
 * Welcomes the user with greetings, a language choice and a button to go on. Both the language and
 * the step onward are handled by the flow; only the list of greetings is kept here.
 */
import { Button, Card, H1, Intent } from '@blueprintjs/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { buildGreetingList } from '../../configs/MainWindowI18n';
import { useFlow } from '../../mainWindow/FlowContext';
import LanguageSelect from '../LanguageSelect/LanguageSelect';

export default function FirstStartScreen() {
  const { t } = useTranslation();
  const flow = useFlow();
  // Built once by the initialiser and then kept: a change of language renders this again, and the
  // greetings must hold their places because the index is part of each key.
  const [greetings] = useState(() => buildGreetingList());
  const [first, ...others] = greetings;
  // Each greeting starts its animation 120 ms after the one before: index 0 at once, index 3 after
  // 360 ms.
  return (
    <div className="first-start-screen">
      <Card className="first-start-card" elevation={2}>
        <H1 className="first-start-hello">{first}</H1>
        <ul className="first-start-greetings" aria-label="greetings">
          {others.map((greeting, index) => (
            <li
              // the same word can stand twice, so the place is part of the key
              key={`${index}-${greeting}`}
              className="first-start-greeting"
              style={{ animationDelay: `${index * 120}ms` }}
            >
              {greeting}
            </li>
          ))}
        </ul>
        <LanguageSelect />
        <Button
          size="large"
          intent={Intent.PRIMARY}
          endIcon="arrow-right"
          onClick={() => void flow.continueFromFirstStart()}
        >
          {t('Continue')}
        </Button>
      </Card>
    </div>
  );
}

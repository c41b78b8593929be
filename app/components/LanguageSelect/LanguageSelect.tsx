import { FormGroup, HTMLSelect } from '@blueprintjs/core';
import { useContext, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  buildLangCodeToNameMap,
  buildLangNameToCodeMap,
  chooseWindowLanguage,
} from '../../configs/MainWindowI18n';
import { useFlow } from '../../mainWindow/FlowContext';
import { WindowI18nContext } from '../../mainWindow/WindowI18nContext';

const codeToName = buildLangCodeToNameMap();
const nameToCode = buildLangNameToCodeMap();

export default function LanguageSelect() {
  const { t, i18n } = useTranslation();
  const windowI18n = useContext(WindowI18nContext) ?? i18n;
  const flow = useFlow();
  // The choice shows at once, also while the window's instance is still being set up.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const current = codeToName.get((chosen ?? i18n.language) as never) ?? codeToName.get('en');
  return (
    <FormGroup label={t('Language')} labelFor="language-select" inline>
      <HTMLSelect
        id="language-select"
        value={current}
        onChange={(event) => {
          const code = nameToCode.get(event.currentTarget.value);
          if (!code) return;
          setChosen(code);
          void flow.changeLanguage(
            { changeLanguage: (next) => chooseWindowLanguage(windowI18n, next) },
            code,
          );
        }}
        // Each name is shown through its code's catalogue entry, which holds the same name.
        options={[...codeToName].map(([code, name]) => ({ value: name, label: t(code) }))}
      />
    </FormGroup>
  );
}

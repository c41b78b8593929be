import { FormGroup, HTMLSelect } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { buildLangCodeToNameMap, buildLangNameToCodeMap } from '../../configs/MainWindowI18n';
import { useFlow } from '../../mainWindow/FlowContext';

const codeToName = buildLangCodeToNameMap();
const nameToCode = buildLangNameToCodeMap();

export default function LanguageSelect() {
  const { t, i18n } = useTranslation();
  const flow = useFlow();
  const current = codeToName.get(i18n.language as never) ?? codeToName.get('en');
  return (
    <FormGroup label={t('Language')} labelFor="language-select" inline>
      <HTMLSelect
        id="language-select"
        value={current}
        onChange={(event) => {
          const code = nameToCode.get(event.currentTarget.value);
          if (code) void flow.changeLanguage(i18n, code);
        }}
        // Each name is shown through its code's catalogue entry, which holds the same name.
        options={[...codeToName].map(([code, name]) => ({ value: name, label: t(code) }))}
      />
    </FormGroup>
  );
}

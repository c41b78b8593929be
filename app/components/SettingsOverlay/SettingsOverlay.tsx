import {
  Button,
  Dialog,
  DialogBody,
  FormGroup,
  H4,
  Switch,
  Tab,
  Tabs,
  Tag,
  Tooltip,
} from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { COPYRIGHT_TEXT, DONATE_URL, WEBSITE_URL } from '../../configs/mainWindowLinks';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';
import LanguageSelect from '../LanguageSelect/LanguageSelect';

export interface SettingsOverlayProps {
  isOpen: boolean;
  onClose(): void;
}

function GeneralTab() {
  const { t } = useTranslation();
  const flow = useFlow();
  const { isDarkTheme } = useFlowSnapshot();
  return (
    <div className="settings-tab">
      <H4>{t('General Settings')}</H4>
      <LanguageSelect />
      <FormGroup label={t('Color Theme')} inline>
        <Switch
          className="color-theme-switch"
          aria-label={t('Color Theme')}
          checked={isDarkTheme}
          innerLabel="☀"
          innerLabelChecked="☾"
          size="large"
          onChange={(event) => void flow.setDarkTheme(event.currentTarget.checked)}
        />
      </FormGroup>
      <FormGroup label={t('Automatic Updates')} inline>
        <Tag minimal>{t('Disabled')}</Tag>
      </FormGroup>
    </div>
  );
}

function SecurityTab() {
  const { t } = useTranslation();
  return (
    <div className="settings-tab">
      <H4>{t('Security Settings')}</H4>
    </div>
  );
}

function AboutTab() {
  const { t } = useTranslation();
  const flow = useFlow();
  const { currentVersion } = useFlowSnapshot();
  return (
    <div className="settings-tab">
      <H4>{t('About Vitrulan')}</H4>
      <FormGroup label={t('Version')} inline>
        <span className="about-version">{currentVersion}</span>
      </FormGroup>
      <FormGroup label={t('Website')} inline>
        <Tooltip content={t('Click to visit our website')}>
          <Button variant="minimal" icon="globe" onClick={() => flow.openExternal(WEBSITE_URL)}>
            {WEBSITE_URL}
          </Button>
        </Tooltip>
      </FormGroup>
      <FormGroup label={t('Donate')} inline>
        <div>
          <p>
            {t(
              'If you like Vitrulan consider contributing financially Vitrulan is open-source Your donations keep us motivated to make Vitrulan even better',
            )}
          </p>
          <Button icon="heart" onClick={() => flow.openExternal(DONATE_URL)}>
            {t('Donate')}
          </Button>
        </div>
      </FormGroup>
      <FormGroup label={t('Copyright')} inline>
        <span>{t(COPYRIGHT_TEXT)}</span>
      </FormGroup>
    </div>
  );
}

export default function SettingsOverlay({ isOpen, onClose }: SettingsOverlayProps) {
  const { t } = useTranslation();
  return (
    <Dialog
      isOpen={isOpen}
      onClose={onClose}
      title={t('Settings')}
      icon="cog"
      className="settings-overlay"
    >
      <DialogBody>
        <Tabs id="settings-tabs" vertical renderActiveTabPanelOnly>
          <Tab id="general" title={t('General')} panel={<GeneralTab />} />
          <Tab id="security" title={t('Security')} panel={<SecurityTab />} />
          <Tab id="about" title={t('About')} panel={<AboutTab />} />
        </Tabs>
      </DialogBody>
    </Dialog>
  );
}

/*
 * Draws the settings dialog with its general, security and about tabs. The parent decides whether
 * it is open. The general and about tabs read the flow's snapshot and pass the user's actions back
 * to the flow, so no setting is stored here. Only the active tab's panel is mounted, so a panel's
 * local state is lost when the user moves to another tab.
 */
import { Button, Dialog, DialogBody, H4, Switch, Tab, Tabs, Tag, Tooltip } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { COPYRIGHT_TEXT, DONATE_URL, WEBSITE_URL } from '../../configs/mainWindowLinks';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';
import LanguageSelect from '../LanguageSelect/LanguageSelect';

export interface SettingsOverlayProps {
  isOpen: boolean;
  /**
   * Only a request to close: the dialog stays until the parent sets isOpen to false.
   */
  onClose(): void;
}

function GeneralTab() {
  const { t } = useTranslation();
  const flow = useFlow();
  // The switch is controlled by this value, so it shows the theme the flow holds and not the last
  // click: if setDarkTheme() leaves the theme as it was, the switch goes back.
  const { isDarkTheme } = useFlowSnapshot();
  return (
    <div className="settings-tab">
      <H4>{t('General Settings')}</H4>
      <LanguageSelect />
      <dl className="settings-rows">
        <dt>{t('Color Theme')}</dt>
        <dd>
          <Switch
            className="color-theme-switch"
            aria-label={t('Color Theme')}
            checked={isDarkTheme}
            innerLabel="☀"
            innerLabelChecked="☾"
            size="large"
            onChange={(event) => void flow.setDarkTheme(event.currentTarget.checked)}
          />
        </dd>
        <dt>{t('Automatic Updates')}</dt>
        <dd>
          <Tag minimal>{t('Disabled')}</Tag>
        </dd>
      </dl>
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

/**
 * Links open through flow.openExternal() instead of plain anchors, so the flow decides how an
 * address is opened. The long donation sentence is itself the translation key and must match its
 * catalogue entry letter for letter.
 */
function AboutTab() {
  const { t } = useTranslation();
  const flow = useFlow();
  const { currentVersion } = useFlowSnapshot();
  return (
    <div className="settings-tab">
      <H4>{t('About Vitrulan')}</H4>
      <dl className="settings-rows">
        <dt>{t('Version')}</dt>
        <dd className="about-version">{currentVersion}</dd>
        <dt>{t('Website')}</dt>
        <dd>
          <Tooltip content={t('Click to visit our website')}>
            <Button
              variant="minimal"
              size="small"
              icon="globe"
              onClick={() => flow.openExternal(WEBSITE_URL)}
            >
              {WEBSITE_URL}
            </Button>
          </Tooltip>
        </dd>
        <dt>{t('Donate')}</dt>
        <dd>
          <p>
            {t(
              'If you like Vitrulan consider contributing financially Vitrulan is open-source Your donations keep us motivated to make Vitrulan even better',
            )}
          </p>
          <Button icon="heart" size="small" onClick={() => flow.openExternal(DONATE_URL)}>
            {t('Donate')}
          </Button>
        </dd>
        <dt>{t('Copyright')}</dt>
        <dd>{COPYRIGHT_TEXT}</dd>
      </dl>
    </div>
  );
}

export default function SettingsOverlay({ isOpen, onClose }: SettingsOverlayProps) {
  const { t } = useTranslation();
  // No selected tab is passed in, so Tabs keeps the selection itself and begins with the first
  // one, General.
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

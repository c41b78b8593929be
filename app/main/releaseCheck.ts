import { getAppConfig } from '../configs/appConfig';
import type { HostI18n } from '../features/HostI18n/HostI18n';
import { getHostAppContext } from '../HostAppContext';
import { Notification, shell } from '../runtime';

/** Asks for the newest release and gives its version: `tag_name` without its first character. */
export async function getLatestVersion(
  url: string = getAppConfig().latestReleaseUrl,
  userAgent: string = getAppConfig().releaseCheckUserAgent,
): Promise<string> {
  const response = await fetch(url, {
    headers: { 'User-Agent': userAgent, Accept: 'application/json' },
    redirect: 'follow',
  });
  if (!response.ok) throw new Error(`release query answered ${response.status}`);
  const release = (await response.json()) as { tag_name?: unknown } | null;
  const tag = release?.tag_name;
  if (typeof tag !== 'string') throw new Error('the release has no text tag_name');
  return tag.slice(1);
}

export interface UpdateNotice {
  title: string;
  body: string;
}

/** The notice's texts in the language `i18n` has now. */
export function buildUpdateNotice(
  i18n: HostI18n,
  currentVersion: string,
  newVersion: string,
): UpdateNotice {
  return {
    title: i18n.t('Vitrulan Update is Available!'),
    body:
      `${i18n.t('Your current version is')} ${currentVersion}` +
      ` | ${i18n.t('Click to download new updated version')} ${newVersion}`,
  };
}

export type ShowNotice = (notice: UpdateNotice, onClick: () => void) => void;

export const showSystemNotice: ShowNotice = (notice, onClick) => {
  const notification = new Notification({ title: notice.title, body: notice.body });
  notification.on('click', onClick);
  notification.show();
};

/**
 * The launch-time check: a release whose version text differs in any way from the running one
 * is recorded and announced. Every failure ends the check silently.
 */
export async function checkForNewRelease(
  i18n: HostI18n,
  showNotice: ShowNotice = showSystemNotice,
  url?: string,
): Promise<void> {
  let version: string;
  try {
    version = await getLatestVersion(url);
  } catch {
    return;
  }
  const context = getHostAppContext();
  if (version === '' || version === context.currentAppVersion) return;
  context.latestAppVersion = version;
  try {
    showNotice(buildUpdateNotice(i18n, context.currentAppVersion, version), () => {
      void shell.openExternal(getAppConfig().websiteUrl).catch(() => {});
    });
  } catch {
    // A notice that cannot be shown changes nothing else.
  }
}

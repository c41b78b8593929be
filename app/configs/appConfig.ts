/**
 * Addresses the host reaches outside itself. Each default can be replaced through the
 * environment, e.g. to point the release check at a local server.
 */
import {
  LATEST_RELEASE_URL as DEFAULT_LATEST_RELEASE_URL,
  REPOSITORY_URL as DEFAULT_REPOSITORY_URL,
  WEBSITE_URL as DEFAULT_WEBSITE_URL,
} from '../utils/productAddresses';

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

export interface AppConfig {
  /** Answers the newest published release as JSON, with its version in `tag_name`. */
  latestReleaseUrl: string;
  /** The product's web site: the update notice and "Learn More" open it. */
  websiteUrl: string;
  /** The public code repository: documentation, discussions and issues. */
  repositoryUrl: string;
  /** Sent as "User-Agent" with the release query. */
  releaseCheckUserAgent: string;
}

export function getAppConfig(): AppConfig {
  const repositoryUrl = fromEnv('VITRULAN_REPOSITORY_URL', DEFAULT_REPOSITORY_URL);
  return {
    latestReleaseUrl: fromEnv('VITRULAN_LATEST_RELEASE_URL', DEFAULT_LATEST_RELEASE_URL),
    websiteUrl: fromEnv('VITRULAN_WEBSITE_URL', DEFAULT_WEBSITE_URL),
    repositoryUrl,
    releaseCheckUserAgent: 'Vitrulan-release-check',
  };
}

export function documentationUrl(config: AppConfig = getAppConfig()): string {
  return `${config.repositoryUrl}#readme`;
}

export function discussionsUrl(config: AppConfig = getAppConfig()): string {
  return `${config.repositoryUrl}/discussions`;
}

export function issuesUrl(config: AppConfig = getAppConfig()): string {
  return `${config.repositoryUrl}/issues`;
}

/**
 * Safari names itself "Safari" but so do Chrome and Android browsers, after naming themselves:
 * the text is Safari's only when neither name starts before the first "safari".
 */
export function isSafariUserAgent(userAgent: string): boolean {
  const text = userAgent.toLowerCase();
  const safariAt = text.indexOf('safari');
  if (safariAt === -1) return false;
  const before = text.slice(0, safariAt);
  return !before.includes('chrome') && !before.includes('android');
}

export const isSafari: boolean =
  typeof navigator !== 'undefined' && isSafariUserAgent(navigator.userAgent ?? '');

import type { i18n } from 'i18next';
import { createContext } from 'react';

/**
 * The window's own translation instance. The screens translate with whatever the window draws
 * with, which is a stand-in until the instance is set up; a language choice goes to the
 * instance itself, so that it is not lost with the stand-in.
 */
export const WindowI18nContext = createContext<i18n | null>(null);

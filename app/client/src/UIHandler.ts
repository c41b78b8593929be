import type { DesktopCapturerSourceType } from '../../enums/DesktopCapturerSourceType';
import { ErrorMessage } from './constants';
import type { MyDeviceDetails } from './features/PeerConnection/MyDeviceDetails';

/**
 * The callbacks through which the connection changes what the screens show, and the marker of
 * the first error. The connection never touches screen state in any other way.
 */
export class UIHandler {
  /** Starts as the unknown-error text; only the first-error rule writes it. */
  errorDialogMessage: ErrorMessage = ErrorMessage.UNKNOWN_ERROR;

  constructor(
    public isDarkTheme: boolean,
    public setMyDeviceDetails: (details: MyDeviceDetails) => void,
    public hostAllowedToConnectCallback: () => void,
    public setScreenSharingSourceTypeCallback: (type: DesktopCapturerSourceType) => void,
    public setIsDarkThemeCallback: (isDark: boolean) => void,
    public setAppLanguageCallback: (language: string) => void,
    public setDialogErrorMessageCallback: (message: ErrorMessage) => void,
    public setIsErrorDialogOpen: (isOpen: boolean) => void,
  ) {}
}

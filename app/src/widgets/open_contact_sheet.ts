import { SnackbarHelper } from '../utils/snackbar_helper';

/**
 * Opens the contact sheet, its code (with the clipboard and share plugins it uses) fetched on
 * the first tap: most visits never open it.
 */
export function openContactSheet(): Promise<unknown> {
  return import('./contact_sheet')
    .then((m) => m.openContactSheet())
    .catch((err: unknown) => {
      console.debug('Error opening the contact sheet: ', err);
      SnackbarHelper.showError('Could not open the contacts. Check your connection and try again.');
    });
}

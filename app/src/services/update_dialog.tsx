import { askToConfirm } from '../widgets/confirm_dialog';

/** Asks whether to take the new version now; true for "Update". */
export function askToUpdate(): Promise<boolean> {
  return askToConfirm({
    title: 'A new version of Vexmora is ready',
    text: 'Update now to reload the app with it, or later: it starts the next time you open Vexmora.',
    action: 'Update',
    cancel: 'Later',
    tone: 'brand',
  });
}

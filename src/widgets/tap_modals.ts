/** The modals that the first screen opens on a tap (see `./modals`). */
export { AlertDialog } from '../ui/dialog';
export { ModalSheet } from '../ui/sheet';
export { NewValue } from './new_value';

/** The modals that the first screen opens on a tap (see `./modals`). */
export { AlertDialog } from './dialog';
export { ModalSheet } from './sheet';
export { NewValue } from '../widgets/new_value';

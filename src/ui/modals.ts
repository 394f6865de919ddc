/** The modals that the first screen opens on a tap. Phones: part of the app's one bundle. */
export { AlertDialog } from './dialog';
export { ModalSheet } from './sheet';
export { NewValue } from '../widgets/new_value';

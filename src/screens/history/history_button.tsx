import { TitleIconButton } from '../../ui/title_icon_button';

/** The history icon of a title bar: opens "/historyScreen" above the current screen. */
export function HistoryIconButton() {
  return <TitleIconButton route="/historyScreen" icon="history" label="History" testID="open-history" />;
}

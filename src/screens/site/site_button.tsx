import { TitleIconButton } from '../../ui/title_icon_button';

/** The settings title bar's site icon: opens "/siteScreen", the phone's link with a site server. */
export function SiteIconButton() {
  return <TitleIconButton route="/siteScreen" icon="cloud-upload" label="Site" testID="open-site" />;
}

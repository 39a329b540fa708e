import { StaticContentIdentifier } from '../models/static_content_identifier';
import { InAppText } from '../translations/in_app_text';
import { StaticPageRoute } from '../widgets/static_page';

/** The `/About` route: the About Us text of the current language. */
export function AboutScreen() {
  return <StaticPageRoute identifier={StaticContentIdentifier.about} title={InAppText.about} />;
}

import { StaticContentIdentifier } from '../models/static_content_identifier';
import { InAppText } from '../translations/in_app_text';
import { StaticPageRoute } from '../widgets/static_page';

/** The `/Terms` route: the Submission Terms of the current language. */
export function TermsScreen() {
  return <StaticPageRoute identifier={StaticContentIdentifier.terms} title={InAppText.terms} />;
}

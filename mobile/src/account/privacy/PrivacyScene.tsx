/*
 * Fills the shared legal text screen with the privacy text for the current settings.
 */
import { settings } from '../../config/settings';
import { privacyText } from '../agreement/agreementText';
import { LegalTextScene } from '../agreement/LegalTextScene';

export function PrivacyScene() {
  return <LegalTextScene text={privacyText(settings)} />;
}

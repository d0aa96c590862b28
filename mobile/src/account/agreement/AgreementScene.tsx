/*
 * Shows the service agreement, built from the app's settings, as a LegalTextScene.
 */
import { settings } from '../../config/settings';
import { agreementText } from './agreementText';
import { LegalTextScene } from './LegalTextScene';

export function AgreementScene() {
  return <LegalTextScene text={agreementText(settings)} />;
}

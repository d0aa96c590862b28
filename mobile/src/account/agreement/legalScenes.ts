// Both legal texts in one chunk: they share their text module, which two chunks of their own would push into
// the shared chunk that the start loads.
export { AgreementScene } from './AgreementScene';
export { PrivacyScene } from '../privacy/PrivacyScene';

/*
 * Supplies the wording of the terms and leaves all layout to the shared legal text component, so
 * changing the terms means editing the data alone.
 */
import { LegalText } from './legal_text';

/**
 * Kept outside the component, so each render passes the same array. The numbers are part of the
 * heading text: inserting a section means renumbering the later ones by hand.
 */
const TERMS = [
  {
    heading: '1. Acceptance of Terms',
    body: 'By creating an account or using Vexmora in any way, you accept this agreement. If you do not agree, please do not use the app.',
  },
  {
    heading: '2. User Accounts',
    body: 'You are responsible for keeping your account and password secure and for everything done with them. Tell us at once if you notice any unauthorised use or security breach.',
  },
  {
    heading: '3. Marketplace Rules',
    body: 'Fraud, scamming and selling stolen or illegally obtained accounts, items or gift cards are strictly forbidden. Listings and orders that break these rules are removed.',
  },
  {
    heading: '4. Termination',
    body: 'We may suspend or end your access to Vexmora at any time, without notice, for conduct that breaks these terms or harms other users.',
  },
];

/** The terms of use, as static text. */
export function TermsScreen() {
  return <LegalText title="Terms of Use" sections={TERMS} />;
}

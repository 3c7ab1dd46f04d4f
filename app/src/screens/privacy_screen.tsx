/*
 * Passes the fixed wording of the privacy policy to LegalText under its title, with no state and
 * no request.
 */
import { LegalText } from './legal_text';

/**
 * The numbers are part of the heading text, so adding or moving a section means renumbering the
 * headings after it by hand.
 */
const PRIVACY = [
  {
    heading: '1. Information Collection',
    body: 'We collect the information you give us when you create an account, request our services or contact support, such as your name, e-mail address, phone number and payout bank details.',
  },
  {
    heading: '2. Use of Information',
    body: 'We use this information to provide, run and improve our services, to process your orders and payouts, and to contact you about them.',
  },
  {
    heading: '3. Sharing of Information',
    body: 'We share your information only as this policy describes or as we tell you when we collect it.',
  },
  {
    heading: '4. Data Security',
    body: 'We take reasonable measures to protect your information against loss, theft, misuse and unauthorised access, disclosure, alteration and destruction.',
  },
];

/** The privacy policy, as static text. */
export function PrivacyScreen() {
  return <LegalText title="Privacy Policy" sections={PRIVACY} />;
}

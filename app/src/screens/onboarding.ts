// The signed-out screens: one chunk, loaded when the splash first leads somewhere.
export { ForgotPasswordScreen, VerifyOtpScreen } from './forgot_password_screen';
export { LoginScreen } from './login_screen';
export { PrivacyScreen } from './privacy_screen';
export { SignupScreen } from './signup_screen';
export { TermsScreen } from './terms_screen';
export { WelcomeScreen } from './welcome_screen';
